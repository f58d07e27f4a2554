import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ClearRounded from '@mui/icons-material/ClearRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import KeyboardDoubleArrowDownRounded from '@mui/icons-material/KeyboardDoubleArrowDownRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import type { SupportedLanguage } from '@/l10n/app-localizations';
import { LOG_LEVELS, logLevelTag, type LogEntry, type LogLevel } from '@/models/log-entry';
import type { Clipboard } from '@/platform/clipboard';
import type { PlatformFiles } from '@/platform/files';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { useVpnViewModel } from '@/ui/app/services-context';
import { useFloatingMessage } from '@/ui/components/floating-message';
import { GlassCard } from '@/ui/components/glass-card';
import { GlassScaffold } from '@/ui/components/glass-scaffold';
import { useScreenPort } from '@/ui/screens/screen-ports';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';
import { useNotifier } from '@/ui/theme/use-notifier';
import { filterLogEntries, logExportFileName, sameEntries } from '@/ui/screens/log-filter';

export { filterLogEntries, logExportFileName, sameEntries, shownLogText } from '@/ui/screens/log-filter';

export interface LogScreenProps {
  readonly files?: PlatformFiles | undefined;
  readonly clipboard?: Clipboard | undefined;
  /** The clock of the export file's name. */
  readonly now?: (() => Date) | undefined;
}

/** The Log tab over the application's services. */
export function LogScreen({ files, clipboard, now }: LogScreenProps) {
  return (
    <LogView
      viewModel={useVpnViewModel()}
      files={useScreenPort('files', files)}
      clipboard={useScreenPort('clipboard', clipboard)}
      now={now}
    />
  );
}

export interface LogViewProps {
  readonly viewModel: VpnViewModel;
  readonly files: PlatformFiles;
  readonly clipboard: Clipboard;
  readonly now?: (() => Date) | undefined;
}

/** The entries shown and what is drawn of them, made again only when the entries change. */
interface Shown {
  readonly entries: readonly LogEntry[];
  readonly text: string;
  readonly lines: ReactNode;
}

const NOTHING_SHOWN: Shown = { entries: [], text: '', lines: null };

/**
 * Keeps the shown text and its drawn lines for as long as the filtered entries stay the same: the view
 * model also notifies for statistics twice a second while connected, and most keystrokes of a filter
 * that is already narrow change nothing. The same line elements let React skip the list altogether.
 */
class ShownLog {
  private shown: Shown = NOTHING_SHOWN;

  for(filtered: readonly LogEntry[]): Shown {
    if (this.shown !== NOTHING_SHOWN && sameEntries(filtered, this.shown.entries)) return this.shown;
    const lines = filtered.map((entry) => entry.formatted);
    this.shown = {
      entries: filtered,
      text: lines.join('\n'),
      lines: lines.map((line, index) => (
        <span key={index} data-level={filtered[index]?.level}>
          {index > 0 ? `\n${line}` : line}
        </span>
      )),
    };
    return this.shown;
  }
}

const MONO = 'ui-monospace, "Roboto Mono", "SFMono-Regular", Menlo, Consolas, monospace';

/** The log page for a given view model (the tab itself is `LogScreen`). */
export function LogView({ viewModel, files, clipboard, now = defaultNow }: LogViewProps) {
  useNotifier(viewModel);
  const l10n = useL10n();
  const { scheme } = useTheme();
  const message = useFloatingMessage({ aboveTabs: true });
  const [filterText, setFilterText] = useState('');
  const [minLevel, setMinLevel] = useState<LogLevel | undefined>(undefined);
  const [autoScroll, setAutoScroll] = useState(true);
  const viewRef = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // The field and the chips answer a keystroke or a tap in the very next frame; the lines, which can be
  // 500, follow in the frame after, and a keystroke that comes first replaces them before they are drawn.
  const shownFilter = useAfterPaint(filterText);
  const shownLevel = useAfterPaint(minLevel);
  const log = viewModel.log;
  const [shownLog] = useState(() => new ShownLog());
  const view = shownLog.for(filterLogEntries(log, shownFilter, shownLevel));

  // New entries pull the view to its end while auto-scroll is on; turning it on or off moves nothing.
  const autoScrollRef = useRef(autoScroll);
  const viewNow = useRef(view);
  useLayoutEffect(() => {
    autoScrollRef.current = autoScroll;
    viewNow.current = view;
  });
  useLayoutEffect(() => {
    const element = viewRef.current;
    if (element && autoScrollRef.current && view.entries.length > 0) element.scrollTop = element.scrollHeight;
  }, [view]);

  const { show } = message;
  const copyAll = useCallback(async () => {
    await clipboard.writeText(viewNow.current.text);
    show(l10n.logCopied);
  }, [clipboard, show, l10n]);
  // A failure to find the directory or to write is not handled here: it reaches the app's crash handling.
  const exportFile = useCallback(async () => {
    const text = viewNow.current.text;
    const path = `${await files.documentsDirectory()}/${logExportFileName(now())}`;
    await files.writeText(path, text);
    show(l10n.exportedTo(path));
  }, [files, now, show, l10n]);
  const clearLog = useCallback(() => viewModel.clearLog(), [viewModel]);

  return (
    <GlassScaffold sx={{ overflowY: 'hidden' }}>
      <Box data-screen="log" component="main" aria-labelledby={titleId} sx={PAGE_SX}>
        <LogHeader
          titleId={titleId}
          empty={log.length === 0}
          autoScroll={autoScroll}
          onCopy={copyAll}
          onExport={exportFile}
          onClear={clearLog}
          onToggleAutoScroll={setAutoScroll}
        />
        <FilterField value={filterText} onChange={setFilterText} />
        <LevelChips minLevel={minLevel} onSelect={setMinLevel} />

        <GlassCard.standard
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: withOpacity(
              scheme.surfaceContainerLowest,
              scheme.brightness === 'dark' ? 0.55 : 0.7,
            ),
          }}
        >
          {view.entries.length > 0 ? (
            <LogLines viewRef={viewRef} lines={view.lines} />
          ) : (
            <EmptyLog filtered={shownFilter !== ''} />
          )}
        </GlassCard.standard>

        <PrivacyNote />
      </Box>
      {message.element}
    </GlassScaffold>
  );
}

const defaultNow = (): Date => new Date();

/** The value, taken over once the frame that shows its change elsewhere on the page has been painted. */
function useAfterPaint<T>(value: T): T {
  const [taken, setTaken] = useState(value);
  useEffect(() => {
    if (Object.is(taken, value)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setTaken(() => value), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [taken, value]);
  return taken;
}

const PAGE_SX = {
  width: '100%',
  maxWidth: 960,
  mx: 'auto',
  height: '100%',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
  px: 2,
  pt: 1.5,
  pb: 1.5,
} as const;

/** The title and the four tool buttons; copy, export and clear are off while the log is empty. */
const LogHeader = memo(function LogHeader({
  titleId,
  empty,
  autoScroll,
  onCopy,
  onExport,
  onClear,
  onToggleAutoScroll,
}: {
  readonly titleId: string;
  readonly empty: boolean;
  readonly autoScroll: boolean;
  readonly onCopy: () => Promise<void>;
  readonly onExport: () => Promise<void>;
  readonly onClear: () => void;
  readonly onToggleAutoScroll: (toggle: (on: boolean) => boolean) => void;
}) {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 48 }}>
      <Typography id={titleId} variant="titleLarge" component="h1" sx={{ fontWeight: 600, flex: 1 }}>
        {l10n.log}
      </Typography>
      <Box role="toolbar" aria-label={l10n.log} sx={{ display: 'flex', gap: 0.5 }}>
        <ToolButton
          icon={ContentCopyRounded}
          label={l10n.copyAll}
          disabled={empty}
          onClick={() => void onCopy()}
        />
        <ToolButton
          icon={SaveRounded}
          label={l10n.exportToFile}
          disabled={empty}
          onClick={() => void onExport()}
        />
        <ToolButton icon={DeleteSweepRounded} label={l10n.clearLog} disabled={empty} onClick={onClear} />
        <ToolButton
          icon={KeyboardDoubleArrowDownRounded}
          label={autoScroll ? l10n.autoScrollOn : l10n.autoScrollOff}
          pressed={autoScroll}
          onClick={() => onToggleAutoScroll((on) => !on)}
        />
      </Box>
    </Box>
  );
});

/**
 * The filter's clear button has no text of the app's own (only an icon); its accessible name is the word
 * the platform's own search fields use in each language.
 */
const CLEAR_FILTER_LABEL: Readonly<Record<SupportedLanguage, string>> = {
  ar: 'مسح',
  cs: 'Vymazat',
  en: 'Clear',
  hi: 'हटायें',
  ja: 'クリア',
};

/** The one-line filter, with a clear button at its end while it holds text. */
const FilterField = memo(function FilterField({
  value,
  onChange,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  const l10n = useL10n();
  const inputRef = useRef<HTMLInputElement>(null);
  const clearLabel = CLEAR_FILTER_LABEL[l10n.localeName];
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={l10n.filterLog}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      inputRef={inputRef}
      slotProps={{
        htmlInput: { 'aria-label': l10n.filterLog, spellCheck: false, autoCapitalize: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          ),
          endAdornment: value !== '' && (
            <InputAdornment position="end">
              <IconButton
                size="small"
                edge="end"
                aria-label={clearLabel}
                onClick={() => {
                  onChange('');
                  inputRef.current?.focus();
                }}
              >
                <ClearRounded fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

/** "All", then the four level tags; the chosen one is the minimum level (none for "All"). */
const LevelChips = memo(function LevelChips({
  minLevel,
  onSelect,
}: {
  readonly minLevel: LogLevel | undefined;
  readonly onSelect: (level: LogLevel | undefined) => void;
}) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const chips: readonly { level: LogLevel | undefined; label: string }[] = [
    { level: undefined, label: l10n.filterAll },
    ...LOG_LEVELS.map((level) => ({ level, label: logLevelTag(level) })),
  ];
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        flexShrink: 0,
        pb: 0.25,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {chips.map((chip) => {
        const selected = chip.level === minLevel;
        return (
          <Chip
            key={chip.label}
            label={chip.label}
            clickable
            aria-pressed={selected}
            onClick={() => onSelect(chip.level)}
            variant={selected ? 'filled' : 'outlined'}
            sx={{
              flexShrink: 0,
              fontWeight: 600,
              fontFamily: chip.level === undefined ? undefined : MONO,
              letterSpacing: chip.level === undefined ? undefined : '0.04em',
              borderRadius: '8px',
              px: 0.5,
              borderColor: selected ? 'transparent' : withOpacity(scheme.outline, 0.6),
              backgroundColor: selected ? scheme.secondaryContainer : 'transparent',
              color: selected ? scheme.onSecondaryContainer : scheme.onSurfaceVariant,
              '&:hover': {
                backgroundColor: selected
                  ? withOpacity(scheme.secondaryContainer, 0.88)
                  : withOpacity(scheme.onSurface, 0.06),
              },
            }}
          />
        );
      })}
    </Box>
  );
});

/** The shown text: one selectable, scrollable block in a monospace face, each line coloured by its level. */
const LogLines = memo(function LogLines({
  lines,
  viewRef,
}: {
  readonly lines: ReactNode;
  readonly viewRef: RefObject<HTMLDivElement | null>;
}) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  return (
    <Box
      ref={viewRef}
      role="log"
      aria-live="off"
      aria-label={l10n.log}
      tabIndex={0}
      dir="ltr"
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        px: 2,
        py: 1.5,
        '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: -2 },
      }}
    >
      <Box
        component="pre"
        data-testid="log-text"
        sx={{
          m: 0,
          fontFamily: MONO,
          fontSize: 12.5,
          lineHeight: 1.65,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          // Lines are coloured through the stylesheet, so a theme change needs no new lines.
          '& [data-level="debug"]': { color: withOpacity(scheme.onSurfaceVariant, 0.75) },
          '& [data-level="info"]': { color: scheme.onSurface },
          '& [data-level="warning"]': { color: scheme.brightness === 'dark' ? '#F2C46B' : '#8A5A00' },
          '& [data-level="error"]': { color: scheme.error },
        }}
        // Inline, so the right-to-left stylesheet does not mirror it: log lines read left to right.
        style={{ textAlign: 'left' }}
      >
        {lines}
      </Box>
    </Box>
  );
});

/** The note in place of the text: nothing matches the filter text, or there is nothing at all. */
const EmptyLog = memo(function EmptyLog({ filtered }: { readonly filtered: boolean }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const Icon = filtered ? SearchOffRounded : ReceiptLongRounded;
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'grid',
        placeItems: 'center',
        alignContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 56,
          height: 56,
          borderRadius: '18px',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: withOpacity(scheme.primary, 0.1),
        }}
      >
        <Icon sx={{ color: scheme.primary, fontSize: 28 }} />
      </Box>
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
        {filtered ? l10n.noMatchingEntries : l10n.noLogEntries}
      </Typography>
    </Box>
  );
});

const PrivacyNote = memo(function PrivacyNote() {
  const l10n = useL10n();
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'center', gap: 1, px: 1 }}>
      <ShieldRounded aria-hidden sx={{ fontSize: 16, mt: '2px', color: scheme.primary }} />
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', maxWidth: 620 }}>
        {l10n.privacyDisclaimer}
      </Typography>
    </Box>
  );
});

function ToolButton({
  icon: Icon,
  label,
  onClick,
  disabled = false,
  pressed,
}: {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** For a toggle: shown in the primary colour while on. */
  readonly pressed?: boolean;
}) {
  const { scheme } = useTheme();
  return (
    <Tooltip title={label} describeChild>
      {/* A disabled button takes no pointer events; the wrapper keeps the tooltip working. */}
      <span>
        <IconButton
          aria-label={label}
          aria-pressed={pressed}
          disabled={disabled}
          onClick={onClick}
          sx={{
            color: pressed ? scheme.primary : scheme.onSurfaceVariant,
            backgroundColor: pressed ? withOpacity(scheme.primary, 0.12) : 'transparent',
            '&:hover': {
              backgroundColor: withOpacity(
                pressed ? scheme.primary : scheme.onSurface,
                pressed ? 0.18 : 0.08,
              ),
            },
          }}
        >
          <Icon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
