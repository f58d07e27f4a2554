import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { useWebView } from '@/ui/screens/web-view-context';
import { WEB_VIEW_TIMEOUT_MS, WebViewModel, normalizeUrl } from '@/view-models/web-view-model';
import { GlassCard } from '@/ui/components/glass-card';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';
import { useNotifier } from '@/ui/theme/use-notifier';

const pendingDisposal = new WeakMap<WebViewModel, ReturnType<typeof setTimeout>>();


export interface WebViewScreenProps {
  /** The page to open, before normalisation. */
  readonly url: string;
  /** The top bar's title; `loading` while empty. */
  readonly title: string;
  /** Called with the text a page hands back through the bridge. */
  readonly onCredentials?: ((text: string) => void) | undefined;
  /** After the last finished load, when the done control shows; 300 s by default, as every caller uses. */
  readonly timeoutMs?: number | undefined;
  /** The screen closes: with the text a page handed back, or with none. */
  readonly onClose: (result: string | undefined) => void;
  /** Labels the page (the dialog that holds it). */
  readonly titleId?: string | undefined;
}

/**
 * The embedded browser page. On the desktop the page itself shows in a browser window of its own, which the
 * host drives; this screen is its controller: the top bar, the loading state, the done control.
 */
function WebViewScreenComponent({ url, title, onCredentials, timeoutMs, onClose, titleId }: WebViewScreenProps) {
  const webView = useWebView();
  const l10n = useL10n();
  const { scheme } = useTheme();
  const ownTitleId = useId();
  // Made once for the life of the screen; the address and time-out are read when it opens.
  const [model] = useState(() => new WebViewModel({ webView, url, timeoutMs }));
  // The model always calls what the caller gave last.
  useEffect(() => {
    model.setHandlers(onCredentials, onClose);
  });
  useEffect(() => {
    clearTimeout(pendingDisposal.get(model));
    void model.start();
    // Disposal waits a task, so that a development double mount (unmount, mount again at once) keeps it.
    return () => {
      pendingDisposal.set(
        model,
        setTimeout(() => model.dispose(), 0),
      );
    };
  }, [model]);
  useNotifier(model);

  const loading = model._loading;
  const unavailable = model.availability === 'unavailable';
  return (
    <Box data-screen="webview" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.surface, color: scheme.onSurface }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.surfaceContainer, borderBottom: `1px solid ${withOpacity(scheme.outlineVariant, 0.5)}` }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={l10n.cancel} onClick={() => model._done()} sx={{ color: scheme.onSurface }}>
            <CloseRounded />
          </IconButton>
          <Typography id={titleId ?? ownTitleId} variant="titleLarge" component="h1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
            {title === '' ? l10n.loading : title}
          </Typography>
          {loading && !unavailable && <CircularProgress size={20} aria-label={l10n.loading} sx={{ color: scheme.primary }} />}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'grid', placeItems: 'center', p: 3 }}>
        {unavailable ? (
          <Typography role="status" variant="bodyLarge" sx={{ color: scheme.onSurfaceVariant }}>
            {l10n.webviewNotAvailable}
          </Typography>
        ) : model.refusedAddress !== null ? (
          <Box role="alert" sx={{ display: 'grid', gap: 1.5, width: '100%', maxWidth: 560 }}>
            <Typography variant="bodyLarge">{l10n.webviewNavigationRefused}</Typography>
            <Typography dir="ltr" variant="bodyMedium" sx={{ wordBreak: 'break-all', color: scheme.onSurfaceVariant }}>
              {model.refusedAddress}
            </Typography>
          </Box>
        ) : (
          <ButtonBase
            onClick={() => model.focus()}
            sx={{ borderRadius: '16px', width: '100%', maxWidth: 560 }}
            aria-describedby={titleId ?? ownTitleId}
          >
            <GlassCard.standard padding={20} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2 }}>
              <OpenInNewRounded sx={{ color: scheme.primary }} />
              <Typography
                data-testid="webview-address"
                dir="ltr"
                variant="bodyMedium"
                sx={{ flex: 1, textAlign: 'start', wordBreak: 'break-all', color: scheme.onSurfaceVariant }}
              >
                {model.currentAddress ?? model.url}
              </Typography>
            </GlassCard.standard>
          </ButtonBase>
        )}
        {model.showsDoneControl && (
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
              display: 'flex',
              justifyContent: 'center',
            }}
          >
            <Button variant="contained" size="large" startIcon={<CheckRounded />} onClick={() => model._done()} sx={{ borderRadius: '20px' }}>
              {l10n.doneReturnToApp}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The web view screen; `WebViewScreen.normalizeUrl` is the address normalisation it applies. */
export const WebViewScreen = Object.assign(WebViewScreenComponent, { normalizeUrl });

export interface WebViewPageOptions {
  readonly url: string;
  readonly title: string;
  readonly timeoutMs?: number | undefined;
  readonly onCredentials?: ((text: string) => void) | undefined;
}

export interface WebViewPage {
  /**
   * Opens the web view page on top of the caller's screen and resolves when it closes: with the text a page
   * handed back, or undefined (closed, back action, replaced by another `open`, or the caller left).
   */
  readonly open: (options: WebViewPageOptions) => Promise<string | undefined>;
  /** Render this in the caller's tree; it is the page while one is open. */
  readonly element: ReactNode;
}

interface OpenPage {
  readonly options: WebViewPageOptions;
  readonly resolve: (result: string | undefined) => void;
  readonly key: number;
}

let nextPageKey = 1;

/**
 * The web view as a page on top of the calling screen, which stays mounted below it and can act on the
 * result when it comes back.
 */
export function useWebViewPage(): WebViewPage {
  const [shown, setShown] = useState<OpenPage | undefined>(undefined);
  const pending = useRef<OpenPage | undefined>(undefined);
  const titleId = useId();

  const open = useCallback(
    (options: WebViewPageOptions) =>
      new Promise<string | undefined>((resolve) => {
        pending.current?.resolve(undefined);
        const page: OpenPage = { options, resolve, key: nextPageKey++ };
        pending.current = page;
        setShown(page);
      }),
    [],
  );
  const finish = useCallback((page: OpenPage, result: string | undefined) => {
    if (pending.current !== page) return;
    pending.current = undefined;
    setShown(undefined);
    page.resolve(result);
  }, []);
  useEffect(() => {
    const ref = pending;
    return () => {
      const page = ref.current;
      ref.current = undefined;
      page?.resolve(undefined);
    };
  }, []);

  const element = shown && (
    <Dialog
      key={shown.key}
      open
      fullScreen
      aria-labelledby={titleId}
      // A page of its own: no rounded dialog corners.
      slotProps={{ paper: { sx: { borderRadius: 0 } } }}
      // Escape is the back action: no result.
      onClose={() => finish(shown, undefined)}
    >
      <WebViewScreen
        url={shown.options.url}
        title={shown.options.title}
        timeoutMs={shown.options.timeoutMs ?? WEB_VIEW_TIMEOUT_MS}
        onCredentials={shown.options.onCredentials}
        onClose={(result) => finish(shown, result)}
        titleId={titleId}
      />
    </Dialog>
  );
  return { open, element };
}
