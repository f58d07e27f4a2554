/*
 * Shows who is signed in, the account's web pages, support entries and logout. AccountScreen takes
 * the services from context and hands them to AccountView, which re-renders when either service
 * notifies and passes the user's actions to one AccountActions object kept for the life of the
 * view. Refresh, administration and logout may resolve to a message key, which goes through show
 * into the note state that the snackbar displays. Logout first asks in a dialog, and only a yes
 * starts it. Without connection info the page has a title and no rows.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { deployment } from '@/core/deployment';
import { ROUTE_PATHS } from '@/core/routes';
import type { AppLocalizations } from '@/l10n/app-localizations';
import type { Clipboard } from '@/platform/clipboard';
import { CredentialStore } from '@/services/credential-store';
import type { VpnService } from '@/services/vpn-service';
import {
  AccountActions,
  expiryBadge,
  isAccountStartupService,
  type AccountActionsDeps,
  type AccountMessage,
  type AccountStartupService,
  type ExpiryBadge,
} from '@/view-models/account-view-model';
import { useStartupService, useVpnService } from '@/ui/app/services-context';
import { GlassScaffold } from '@/ui/components/glass-scaffold';
import { LIST_ROW_TEXT_SLOTS, ListSection } from '@/ui/components/list-section';
import { useScreenPort } from '@/ui/screens/screen-ports';
import { useWebView } from '@/ui/screens/web-view-context';
import { useWebViewPage } from '@/ui/screens/web-view-screen';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity, type ColorScheme } from '@/ui/theme/color-scheme';
import { useNotifier } from '@/ui/theme/use-notifier';
import { PinnedAppBar } from '@/ui/components/pinned-app-bar';

/**
 * The parts a caller may replace: the tests give a fixed clock and their own credentials, and
 * whatever is left undefined falls back to its default in AccountView.
 */
export interface AccountScreenProps {
  /** The screen ports' clipboard by default. */
  readonly clipboard?: Clipboard | undefined;
  /** Milliseconds since 1970 UTC, for the expiry badge. */
  readonly now?: (() => number) | undefined;
  /** The store of the account's credentials; the process-wide `CredentialStore` by default. */
  readonly credentials?: AccountActionsDeps['credentials'] | undefined;
}

/** The account tab: who is signed in and until when, the account's web pages, support, and logout. */
export function AccountScreen(props: AccountScreenProps) {
  // The context does not promise account operations, so they are checked for at run time before
  // the handle is used as such.
  const handle = useStartupService();
  return <AccountView {...props} startup={isAccountStartupService(handle) ? handle : undefined} vpn={useVpnService()} />;
}

export interface AccountViewProps extends AccountScreenProps {
  /** The start-up service; none (a stand-in without account operations) shows the signed-out page. */
  readonly startup: AccountStartupService | undefined;
  /**
   * Passed to AccountActions, whose logout ends the connection; the view itself only subscribes to
   * it.
   */
  readonly vpn: VpnService;
}

/**
 * What the snackbar shows. A message keeps its localisation key rather than its text, so the text
 * is looked up in the language current at render. The id becomes the snackbar's React key.
 */
type Note =
  | { readonly kind: 'message'; readonly key: AccountMessage; readonly id: number }
  | { readonly kind: 'support'; readonly id: number };

/**
 * How long a message stays before the snackbar asks to be closed.
 */
const MESSAGE_MS = 4000;

export function AccountView({ startup, vpn, clipboard: givenClipboard, now = Date.now, credentials = CredentialStore }: AccountViewProps) {
  const clipboard = useScreenPort('clipboard', givenClipboard);
  // The services are mutable objects that React does not watch, so these subscriptions are what
  // makes the view read connectionInfo again. The call is made even when startup is undefined,
  // since hooks must run in the same order on every render.
  useNotifier(startup);
  useNotifier(vpn);
  const l10n = useL10n();
  const { scheme } = useTheme();
  const navigate = useNavigate();
  const webView = useWebView();
  const webViewPage = useWebViewPage();
  const [scrolled, setScrolled] = useState(false);
  const [note, setNote] = useState<Note | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const titleId = useId();
  // The initialiser runs for the first render only, so the object and any state in it survive
  // re-renders. It also keeps the dependencies of that first render: to work with other services,
  // the view has to be mounted anew. Without a start-up service actions is undefined too, and the
  // rows are not shown.
  const [actions] = useState(
    () =>
      startup &&
      new AccountActions({
        startup,
        vpn,
        credentials,
        webView,
        openWebView: webViewPage.open,
        faqUrl: deployment.faqUrl,
      }),
  );
  // Tells the actions whether the view is on screen. Setting it in the effect, not at creation,
  // means it becomes true again when React's strict mode runs the cleanup and then the effect a
  // second time.
  useEffect(() => {
    actions?.setShown(true);
    return () => actions?.setShown(false);
  }, [actions]);
  // An undefined key means there is nothing to say, and a note already showing is left alone. The
  // fresh id remounts the snackbar, so the same message shown twice in a row gets its full time
  // again.
  const show = (key: AccountMessage | undefined) => {
    if (key !== undefined) setNote({ kind: 'message', key, id: Date.now() });
  };

  const info = startup?.connectionInfo;
  const expiry = info?.expiry;
  // Worked out on every render, so a change of day shows only once something re-renders the view.
  // With the clock at 10 March 2026, 20260309 gives expired, 20260310 expiringSoon and 20260317
  // active. An ISO date gives no badge, and its row then shows the date alone.
  const badge = expiryBadge(expiry, now());

  return (
    <GlassScaffold onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
      <Box data-screen="account" sx={{ display: 'contents' }}>
        <PinnedAppBar scrolled={scrolled}>
          <Typography id={titleId} variant="titleLarge" component="h1" sx={{ fontWeight: 600 }}>
            {l10n.account}
          </Typography>
        </PinnedAppBar>

        {info && actions && (
          <Box component="main" aria-labelledby={titleId} sx={{ width: '100%', maxWidth: 760, mx: 'auto', px: 2, pt: 1, pb: 4 }}>
            <ListSection title={l10n.account}>
              <Row icon={PersonRounded} color={scheme.primary} title={l10n.username} subtitle={info.username} />
              <RowDivider scheme={scheme} />
              {expiry !== undefined && expiry !== '' && (
                <>
                  <Row
                    icon={CalendarMonthRounded}
                    color={scheme.secondary}
                    title={l10n.subscriptionExpiry}
                    subtitle={expiry}
                    end={badge && <Badge badge={badge} l10n={l10n} scheme={scheme} />}
                  />
                  <RowDivider scheme={scheme} />
                </>
              )}
              <Row
                icon={OpenInNewRounded}
                color={scheme.primary}
                title={l10n.extendSubscription}
                onClick={() => void actions._openExtendWebView()}
                arrow
              />
              <RowDivider scheme={scheme} />
              <Row
                icon={AdminPanelSettingsRounded}
                color={scheme.primary}
                title={l10n.accountAdministration}
                onClick={() => void actions._openAdminWebView(l10n.administration).then(show)}
                arrow
              />
              <RowDivider scheme={scheme} />
              <Row
                icon={RefreshRounded}
                color={scheme.primary}
                title={l10n.refreshConnectionInfo}
                onClick={() => void actions.refresh().then(show)}
                arrow
              />
              <RowDivider scheme={scheme} />
              <Row
                icon={LogoutRounded}
                color={scheme.error}
                title={l10n.logout}
                subtitle={l10n.clearSavedCredentials}
                onClick={() => setConfirming(true)}
              />
            </ListSection>

            <ListSection title={l10n.sectionSupport}>
              <Row
                icon={MailOutlineRounded}
                color={scheme.primary}
                title={l10n.contactSupport}
                subtitle={deployment.supportEmail}
                onClick={() => setNote({ kind: 'support', id: Date.now() })}
              />
              <RowDivider scheme={scheme} />
              <Row
                icon={HelpOutlineRounded}
                color={scheme.primary}
                title={l10n.faqTroubleshooting}
                subtitle={l10n.faqSubtitle}
                onClick={() => void actions._openFaq()}
                arrow
              />
              <RowDivider scheme={scheme} />
              <Row icon={DevicesRounded} color={scheme.secondary} title={l10n.deviceLimitPolicy} subtitle={l10n.deviceLimitDescription} />
            </ListSection>
          </Box>
        )}
      </Box>

      <LogoutDialog
        open={confirming}
        l10n={l10n}
        onAnswer={(yes) => {
          // Closed before the logout starts, so a second yes cannot be given while it runs and a
          // failure message is not hidden behind the dialog.
          setConfirming(false);
          // Navigation is passed in as a callback, so leaving the page is up to the logout: when
          // the credentials cannot be removed, it resolves to a message key instead and the user
          // stays here.
          if (yes) void actions?.logout(() => void navigate(ROUTE_PATHS.startup)).then(show);
        }}
      />

      <Snackbar
        key={note?.id}
        open={note !== undefined}
        // The support address stays until it is dismissed; the other messages go by themselves.
        autoHideDuration={note?.kind === 'support' ? null : MESSAGE_MS}
        onClose={(_event, reason) => {
          // A click elsewhere on the page is not a dismissal, otherwise the support address would
          // vanish at the first touch. The timeout and the Escape key do clear the note.
          if (reason !== 'clickaway') setNote(undefined);
        }}
        message={
          note?.kind === 'support'
            ? `${l10n.contactSupport}: ${deployment.supportEmail}`
            : note !== undefined
              ? l10n[note.key]
              : ''
        }
        action={
          note?.kind === 'support' ? (
            <Button
              size="small"
              sx={{ color: scheme.inversePrimary }}
              onClick={() => {
                // The note goes at once, whether or not the copy succeeds. A refused write is
                // dropped silently, as the address can still be read on its row.
                setNote(undefined);
                clipboard.writeText(deployment.supportEmail).catch(() => undefined);
              }}
            >
              {l10n.copyLabel}
            </Button>
          ) : undefined
        }
      />
      {webViewPage.element}
    </GlassScaffold>
  );
}

/**
 * Keeps no state of its own: it reports an answer, and the parent closes it. Escape and a click on
 * the backdrop arrive through onClose and count as no, like Cancel, so the contained button is the
 * only way to a yes. The generated ids tie the title and body to the dialog for screen readers.
 */
function LogoutDialog({ open, l10n, onAnswer }: { open: boolean; l10n: AppLocalizations; onAnswer: (yes: boolean) => void }) {
  const { scheme } = useTheme();
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={bodyId}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <LogoutRounded sx={{ color: scheme.error, fontSize: 28 }} />
      </Box>
      <DialogTitle id={titleId} sx={{ textAlign: 'center', pt: 2 }}>
        {l10n.logoutConfirmTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId}>{l10n.logoutConfirmBody}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onAnswer(false)}>{l10n.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)}>
          {l10n.logoutConfirmTitle}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keyed by the full ExpiryBadge type, so a new kind does not compile until it has a text. The
 * entries are functions because the language is known only at render.
 */
const BADGE_TEXT: Readonly<Record<ExpiryBadge, (l10n: AppLocalizations) => string>> = {
  expired: (l10n) => l10n.expired,
  expiringSoon: (l10n) => l10n.expiringSoon,
  active: (l10n) => l10n.active,
};

/**
 * Pairs each container colour with the text colour meant for it, so the two should be changed
 * together. There is no default case: under strict checks, a new kind of badge without colours is
 * a compile error.
 */
function badgeColors(badge: ExpiryBadge, scheme: ColorScheme): { background: string; text: string } {
  switch (badge) {
    case 'expired':
      return { background: scheme.errorContainer, text: scheme.onErrorContainer };
    case 'expiringSoon':
      return { background: scheme.tertiaryContainer, text: scheme.onTertiaryContainer };
    case 'active':
      return { background: scheme.surfaceContainerHighest, text: scheme.onSurfaceVariant };
  }
}

/**
 * The data-badge attribute carries the kind regardless of language, and the tests find the badge
 * by it. Wrapping is off so that a two-word label stays on one line.
 */
function Badge({ badge, l10n, scheme }: { badge: ExpiryBadge; l10n: AppLocalizations; scheme: ColorScheme }) {
  const colors = badgeColors(badge, scheme);
  return (
    <Box
      component="span"
      data-badge={badge}
      sx={{
        ml: 1,
        px: 1.25,
        py: 0.5,
        borderRadius: '8px',
        backgroundColor: colors.background,
        color: colors.text,
        typography: 'labelMedium',
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {BADGE_TEXT[badge](l10n)}
    </Box>
  );
}

/**
 * Rendered as a list item because it sits among the rows of a list, and hidden from screen readers
 * so it is not counted as one. The 72px inset is the row's 16px padding, at the default spacing,
 * plus the 56px icon column, so the line begins where the text does.
 */
function RowDivider({ scheme }: { scheme: ColorScheme }) {
  return <Divider component="li" aria-hidden sx={{ ml: '72px', borderColor: withOpacity(scheme.outlineVariant, 0.6) }} />;
}

interface RowProps {
  readonly icon: SvgIconComponent;
  /**
   * Used at full strength for the icon and at 12% for the tile behind it, so it must be a form
   * that withOpacity accepts.
   */
  readonly color: string;
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** Shown at the row's end (the expiry badge). */
  readonly end?: ReactNode;
  /**
   * Its presence makes the row a button; without it the row is plain text and takes no keyboard
   * focus.
   */
  readonly onClick?: (() => void) | undefined;
  /** A forward arrow at the end: the row leads to a page. */
  readonly arrow?: boolean;
}

/**
 * Builds the icon, texts and end pieces once, then wraps them as a button or as a plain item. The
 * end element and the arrow are independent, and with both the arrow comes last.
 */
function Row({ icon: Icon, color, title, subtitle, end, onClick, arrow = false }: RowProps) {
  // An SVG icon does not turn with the text direction by itself, so the arrow is mirrored by hand
  // for right-to-left languages.
  const { direction } = useTheme();
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 56 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '12px', display: 'grid', placeItems: 'center', backgroundColor: withOpacity(color, 0.12) }}>
          <Icon sx={{ color, fontSize: 22 }} />
        </Box>
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={LIST_ROW_TEXT_SLOTS}
      />
      {end}
      {arrow && (
        // The arrow points the way the text runs.
        <ChevronRightRounded sx={{ color: 'text.secondary', ml: 1, transform: direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
      )}
    </>
  );
  // A plain item carries the padding itself.
  if (onClick === undefined) return <ListItem sx={{ py: 1.5, px: 2 }}>{content}</ListItem>;
  // Here the item gives up its padding and the button takes the same amount, so the whole row
  // reacts to a click and lines up with the plain ones.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ py: 1.5, px: 2 }}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}
