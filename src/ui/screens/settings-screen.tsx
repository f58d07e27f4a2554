/*
 * Builds the Settings page from the application's services, keeping two boolean preferences in
 * React state and the profile fields in a form object that sits outside it. `SettingsScreen`
 * collects the services and hands them to `SettingsView`, which subscribes to the notifiers, reads
 * the stored preferences and gives the sections values and callbacks. A change runs back the other
 * way: a section calls its callback, the new value is taken over at once, and the preference store
 * is written without the page waiting for it. A preference read or write that fails is logged, and
 * the page stays up.
 */
import { memo, useCallback, useEffect, useId, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import CheckRounded from '@mui/icons-material/CheckRounded';
import BugReportRounded from '@mui/icons-material/BugReportRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import type { ChangeNotifier } from '@/core/change-notifier';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { messageOf } from '@/models/message-of';
import { ROUTE_PATHS } from '@/core/routes';
import { getPreference, preference, type PreferencesStore } from '@/platform/preferences-store';
import type { LocaleProvider } from '@/services/locale-provider';
import { PREF } from '@/services/storage-keys';
import { SettingsFormModel } from '@/view-models/settings-view-model';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { useLocaleProvider, useStartupService, useVpnViewModel } from '@/ui/app/services-context';
import { useFloatingMessage } from '@/ui/components/floating-message';
import { SettingsAuthSection } from '@/ui/components/settings-auth-section';
import { SettingsConnectionSection } from '@/ui/components/settings-connection-section';
import { SettingsProtocolSection } from '@/ui/components/settings-protocol-section';
import { SettingsProxyCard } from '@/ui/components/settings-proxy-section';
import {
  NavRow,
  NoteRow,
  RowDivider,
  SettingsPage,
  SettingsSection,
  SwitchRow,
} from '@/ui/components/settings-sections';
import { SettingsDesktopSection } from '@/ui/screens/settings-desktop-section';
import { useScreenPort } from '@/ui/screens/screen-ports';
import {
  LANGUAGE_CHOICES,
  _localeLabel,
  languageChoiceLabel,
  localeForChoice,
} from '@/ui/screens/settings-profile';
import { useL10n } from '@/ui/theme/app-theme';
import { useNotifier } from '@/ui/theme/use-notifier';

const logger = new DiagnosticLogger('SettingsScreen');

/**
 * Takes the description first and returns the handler, so the result can be passed directly to
 * `then`, `catch` or `onSaveFailed`. The error is logged and swallowed; a promise that ends in
 * this handler does not reject any further.
 */
const warn = (what: string) => (error: unknown) => logger.warning(`${what}: ${messageOf(error)}`);

/** The two application preferences of the screen, as read when it opened. */
export interface SettingsPreferences {
  /**
   * Both fields are plain booleans, so once loaded, "never stored" can no longer be told from
   * "stored as off".
   */
  readonly autoConnect: boolean;
  readonly verboseLogging: boolean;
}

/** Reads the two preferences; an absent value is false. */
export async function _loadSettings(preferences: PreferencesStore): Promise<SettingsPreferences> {
  // The two reads run one after the other, and a rejection of either rejects the whole call: the
  // caller gets both values or none.
  const autoConnect = await getPreference(preferences, PREF.autoConnectOnLaunch.key, 'boolean');
  const verboseLogging = await getPreference(preferences, PREF.verboseLogging.key, 'boolean');
  return { autoConnect: autoConnect === true, verboseLogging: verboseLogging === true };
}

/** Whether the start-up pipeline holds the account's server connection information. */
export function hasConnectionInfo(startup: ChangeNotifier | undefined): boolean {
  // The parameter has the general notifier type, so the field is looked up through a cast. A
  // notifier without that field gives the same answer as no pipeline at all.
  const info = (startup as { connectionInfo?: unknown } | undefined)?.connectionInfo;
  // Null and undefined both count as "no information". Any other value counts as held, even an
  // object whose own fields are empty.
  return info !== undefined && info !== null;
}

export interface SettingsScreenProps {
  /** The preferences store; the shell's, else the platform host's. */
  readonly preferences?: PreferencesStore | undefined;
}

/** The Settings tab over the application's services. */
export function SettingsScreen({ preferences }: SettingsScreenProps) {
  // The hooks are called inside the props, which is allowed because they run unconditionally and
  // in the same order at each render. Putting one behind a condition would break React's hook
  // order.
  return (
    <SettingsView
      viewModel={useVpnViewModel()}
      localeProvider={useLocaleProvider()}
      startup={useStartupService()}
      preferences={useScreenPort('preferences', preferences)}
    />
  );
}

export interface SettingsViewProps {
  readonly viewModel: VpnViewModel;
  readonly localeProvider: LocaleProvider;
  /** The start-up pipeline: while it holds server connection information, the credentials are its. */
  readonly startup?: ChangeNotifier | undefined;
  readonly preferences: PreferencesStore;
}

/** The settings page for given services (the tab itself is `SettingsScreen`). */
export function SettingsView({ viewModel, localeProvider, startup, preferences }: SettingsViewProps) {
  // The page reads `profiles` and `history` straight from the view model and the connection
  // information straight from the pipeline, outside React state. These subscriptions are what
  // makes a change in them reach the screen.
  useNotifier(viewModel);
  useNotifier(startup);
  const l10n = useL10n();
  const navigate = useNavigate();
  const message = useFloatingMessage({ aboveTabs: true });

  // `loaded` separates "not read yet" from "read, and off", which look the same in the two
  // booleans.
  const [prefs, setPrefs] = useState<SettingsPreferences & { readonly loaded: boolean }>({
    loaded: false,
    autoConnect: false,
    verboseLogging: false,
  });
  useEffect(() => {
    // Each run of the effect has its own flag. Without it, a slow read from a previous store could
    // finish late and overwrite the values read from the current one.
    let shown = true;
    // When the read fails, only the second handler runs, so `loaded` stays false: the auto-connect
    // switch remains hidden, while the verbose-logging switch shows its initial off.
    _loadSettings(preferences).then((loaded) => {
      if (shown) setPrefs({ ...loaded, loaded: true });
    }, warn('Could not read the settings'));
    return () => {
      shown = false;
    };
  }, [preferences]);

  // The profile form. While the start-up pipeline holds the server's connection information (asked at each
  // save), the credentials are its own and the form leaves them alone.
  const form = useMemo(
    () =>
      new SettingsFormModel({
        profiles: viewModel,
        // Passed as a function because the form outlives many renders. A boolean computed here
        // would keep the answer from the moment the form was built, even after the pipeline had
        // received its information.
        credentialsManaged: () => hasConnectionInfo(startup),
        onSaveFailed: warn('Could not save the profile'),
      }),
    [viewModel, startup],
  );
  // What `attach` returns becomes the effect's cleanup, which React runs on unmount and before it
  // attaches a replacement form.
  useEffect(() => form.attach(), [form]);
  useNotifier(form);
  // The first profile only decides whether the profile sections appear; with an empty list they
  // are left out and the other sections still show.
  const first = viewModel.profiles[0];
  // Computed again at each render with the same test the form uses when saving, so the credentials
  // section disappears in the same state in which the form leaves the credentials alone.
  const serverManaged = hasConnectionInfo(startup);
  const openRouting = useCallback(() => void navigate(ROUTE_PATHS.routingSettings), [navigate]);

  const setAutoConnect = useCallback(
    (on: boolean) => {
      // The updater form works on the latest state, so `prefs` need not be a dependency and the
      // callback keeps its identity for the memoised section. The switch moves before the store
      // has answered and is not moved back if the write fails.
      setPrefs((p) => ({ ...p, autoConnect: on }));
      // Read by the VPN service at the next start; nothing else changes now.
      saveSetting(preferences, PREF.autoConnectOnLaunch.key, on);
    },
    [preferences],
  );
  const setVerbose = useCallback(
    (on: boolean) => {
      setPrefs((p) => ({ ...p, verboseLogging: on }));
      saveSetting(preferences, PREF.verboseLogging.key, on);
      // Unlike auto-connect, this setting also goes to the running view model. The call does not
      // wait for the write, so the running session follows the switch even when storing it fails.
      viewModel.setVerboseLogging(on);
    },
    [preferences, viewModel],
  );
  // Taken out of `message` so that `clearLog` depends on the function alone and not on the object
  // around it.
  const { show } = message;
  const clearLog = useCallback(() => {
    viewModel.clearLog();
    show(l10n.logCleared);
  }, [viewModel, show, l10n]);
  const openHistory = useCallback(() => void navigate(ROUTE_PATHS.history), [navigate]);

  return (
    <SettingsPage title={l10n.settings} screen="settings">
      <AutoConnectSection loaded={prefs.loaded} checked={prefs.autoConnect} onChange={setAutoConnect} />

      {first !== undefined && (
        <ProfileSections form={form} showCredentials={!serverManaged} onOpenRouting={openRouting} />
      )}

      <SettingsDesktopSection preferences={preferences} />
      <DiagnosticsSection
        verboseLogging={prefs.verboseLogging}
        historyCount={viewModel.history.length}
        onVerboseLogging={setVerbose}
        onClearLog={clearLog}
        onOpenHistory={openHistory}
      />
      <LanguageSection localeProvider={localeProvider} />
      <TroubleshootingSection />
      {message.element}
    </SettingsPage>
  );
}

/** The four profile sections, each handed its own slice of the form. */
function ProfileSections({
  form,
  showCredentials,
  onOpenRouting,
}: {
  readonly form: SettingsFormModel;
  readonly showCredentials: boolean;
  readonly onOpenRouting: () => void;
}) {
  const auth = form.slice('auth');
  const protocol = form.slice('protocol');
  const connection = form.slice('connection');
  const proxy = form.slice('proxy');
  // All or nothing: one missing slice hides the four sections together. The `auth` slice is
  // required even when `showCredentials` is false and its section would not be drawn.
  if (auth === undefined || protocol === undefined || connection === undefined || proxy === undefined)
    return null;
  // `form.change` is handed over detached from the form, so it has to keep working without `form`
  // as its receiver. Turning it into an ordinary prototype method would break each section's
  // edits.
  return (
    <>
      {showCredentials && <SettingsAuthSection slice={auth} onChange={form.change} />}
      <SettingsProtocolSection slice={protocol} onChange={form.change} />
      <SettingsConnectionSection slice={connection} onChange={form.change} onOpenRouting={onOpenRouting} />
      <SettingsProxyCard slice={proxy} onChange={form.change} />
    </>
  );
}

/**
 * Returns before the value is stored. A failed write is logged with its key, and the caller is not
 * told, so what the page shows can differ from the store until the next read.
 */
function saveSetting(preferences: PreferencesStore, key: string, value: boolean): void {
  preferences.set(key, preference.boolean(value)).catch(warn(`Could not store "${key}"`));
}

/**
 * `memo` skips the redraw while `loaded`, `checked` and `onChange` stay the same, which is why the
 * parent wraps its handler in `useCallback`. The section title is drawn even before the preference
 * is known; only the switch waits.
 */
const AutoConnectSection = memo(function AutoConnectSection({
  loaded,
  checked,
  onChange,
}: {
  readonly loaded: boolean;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  // The switch shows once the stored preference is known.
  return (
    <SettingsSection title={l10n.autoConnectOnLaunch}>
      {loaded && (
        <SwitchRow
          icon={PowerSettingsNewRounded}
          iconColor={scheme.primary}
          title={l10n.autoConnectOnLaunch}
          subtitle={l10n.autoConnectSubtitle}
          checked={checked}
          onChange={onChange}
        />
      )}
    </SettingsSection>
  );
});

/**
 * Takes the number of history entries and not the list, so the memoised section is redrawn when
 * the count changes but not when only the list object does.
 */
const DiagnosticsSection = memo(function DiagnosticsSection({
  verboseLogging,
  historyCount,
  onVerboseLogging,
  onClearLog,
  onOpenHistory,
}: {
  readonly verboseLogging: boolean;
  readonly historyCount: number;
  readonly onVerboseLogging: (on: boolean) => void;
  readonly onClearLog: () => void;
  readonly onOpenHistory: () => void;
}) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  return (
    <SettingsSection title={l10n.sectionDiagnostics}>
      <SwitchRow
        icon={BugReportRounded}
        iconColor={scheme.secondary}
        title={l10n.verboseLogging}
        subtitle={l10n.verboseLoggingSubtitle}
        checked={verboseLogging}
        onChange={onVerboseLogging}
      />
      <RowDivider />
      <NavRow
        icon={DeleteSweepRounded}
        iconColor={scheme.error}
        title={l10n.clearLog}
        subtitle={l10n.clearLogSubtitle}
        trailing={<Box />}
        onClick={onClearLog}
      />
      <RowDivider />
      <NavRow
        icon={HistoryRounded}
        iconColor={scheme.primary}
        title={l10n.connectionHistory}
        subtitle={l10n.connectionHistorySubtitle(historyCount)}
        onClick={onOpenHistory}
      />
    </SettingsSection>
  );
});

/** The language entry and its menu; redrawn whenever the language holder notifies. */
const LanguageSection = memo(function LanguageSection({
  localeProvider,
}: {
  readonly localeProvider: LocaleProvider;
}) {
  useNotifier(localeProvider);
  const l10n = useL10n();
  const { scheme } = useTheme();
  // One value holds two facts: null means the menu is closed, and an element means it is open and
  // placed against that element. Opening and closing therefore cannot get out of step with the
  // position.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  // No stored locale means the system language is followed, so null and undefined are mapped to
  // the choice "system". That entry then gets the check mark; otherwise the entry equal to the
  // locale does.
  const currentChoice = localeProvider.locale ?? 'system';
  return (
    <>
      <SettingsSection title={l10n.labelLanguage}>
        <NavRow
          icon={TranslateRounded}
          iconColor={scheme.tertiary || scheme.secondary}
          title={l10n.labelLanguage}
          subtitle={_localeLabel(localeProvider.locale, l10n)}
          ariaHasPopup="menu"
          ariaExpanded={anchor !== null}
          ariaControls={anchor === null ? undefined : menuId}
          onClick={(event) => setAnchor(event.currentTarget)}
        />
      </SettingsSection>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ list: { 'aria-label': l10n.labelLanguage }, paper: { sx: { minWidth: 200 } } }}
      >
        {LANGUAGE_CHOICES.map((choice) => (
          <MenuItem
            key={choice}
            selected={choice === currentChoice}
            lang={choice === 'system' ? undefined : choice}
            onClick={() => {
              // The menu closes first and does not wait for the language change, whose promise is
              // deliberately left alone. Choosing the entry that is already current goes through
              // the same call.
              setAnchor(null);
              // Applied at once; the provider stores it under "locale_override".
              void localeProvider.setLocale(localeForChoice(choice));
            }}
          >
            <ListItemIcon>{choice === currentChoice && <CheckRounded fontSize="small" />}</ListItemIcon>
            <ListItemText>{languageChoiceLabel(choice, l10n)}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

/** Three notes without an action. */
const TroubleshootingSection = memo(function TroubleshootingSection() {
  const l10n = useL10n();
  const { scheme } = useTheme();
  return (
    <SettingsSection title={l10n.sectionTroubleshooting}>
      <NoteRow icon={DnsRounded} title={l10n.dnsOverride} note={l10n.dnsOverrideSubtitle} />
      <RowDivider />
      <NoteRow
        icon={NetworkCheckRounded}
        iconColor={scheme.secondary}
        title={l10n.connectionQuality}
        note={l10n.connectionQualitySubtitle}
      />
      <RowDivider />
      <NoteRow
        icon={SupportAgentRounded}
        iconColor={scheme.tertiary || scheme.secondary}
        title={l10n.stillHavingIssues}
        note={l10n.stillHavingIssuesSubtitle}
      />
    </SettingsSection>
  );
});
