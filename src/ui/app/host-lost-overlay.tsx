import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useL10n } from '@/ui/theme/app-theme';

/** Whether the host answers, as the channel connection sees it. */
export interface HostLinkState {
  readonly up: boolean;
  subscribe(listener: () => void): () => void;
}

const ALWAYS_UP: HostLinkState = { up: true, subscribe: () => () => {} };

/** The page's link to its host; without a provider (tests, a shell without a host) it is always up. */
export const HostLinkContext = createContext<HostLinkState>(ALWAYS_UP);

function useHostUp(): boolean {
  const link = useContext(HostLinkContext);
  return useSyncExternalStore(
    (listener) => link.subscribe(listener),
    () => link.up,
  );
}

/** The app beneath, out of reach of pointer, keyboard and screen reader while the host is lost. */
export function InertWhileHostLost({ children }: { readonly children: ReactNode }) {
  const up = useHostUp();
  return (
    <div inert={!up} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/**
 * While the host does not answer, one notice in the app's language covers the whole app, so no action is
 * started that could only fail; it goes once the channel is back. Placed inside the theme; drawn outside
 * the app's (then inert) root.
 */
export function HostLostOverlay() {
  const up = useHostUp();
  const l10n = useL10n();
  if (up) return null;
  return (
    <Portal>
      <Box
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="host-lost-title"
        aria-describedby="host-lost-message"
        data-testid="host-lost"
        tabIndex={-1}
        ref={(element: HTMLElement | null) => element?.focus()}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.tooltip + 1,
          display: 'grid',
          placeItems: 'center',
          p: 3,
          bgcolor: 'background.default',
          outline: 'none',
        }}
      >
        <Box sx={{ maxWidth: 420, textAlign: 'center', display: 'grid', gap: 2, justifyItems: 'center' }}>
          <Typography id="host-lost-title" variant="h5" component="h1">
            {l10n.hostLostTitle}
          </Typography>
          <Typography id="host-lost-message" variant="body1">
            {l10n.hostLostMessage}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }} role="status">
            <CircularProgress size={20} aria-hidden="true" />
            <Typography variant="body2" color="text.secondary">
              {l10n.hostLostWaiting}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Portal>
  );
}
