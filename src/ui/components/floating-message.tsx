import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

/** How long a floating message stays. */
export const FLOATING_MESSAGE_MS = 3000;

interface Shown {
  readonly text: string;
  readonly id: number;
}

/**
 * A short message floating at the bottom of the screen for three seconds. `show` may be called after an
 * awaited operation: once the screen has gone, the message is dropped. A new message replaces the one shown.
 * Render `element` once in the screen.
 */
export function useFloatingMessage({ aboveTabs = false }: { readonly aboveTabs?: boolean } = {}): {
  readonly show: (text: string) => void;
  readonly element: ReactNode;
} {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const mounted = useRef(false);
  const counter = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    counter.current += 1;
    setShown({ text, id: counter.current });
    setOpen(true);
  }, []);

  const element = (
    <Snackbar
      key={shown?.id}
      open={open && shown !== undefined}
      message={shown?.text}
      autoHideDuration={FLOATING_MESSAGE_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A tab page's message floats clear of the tab bar below it.
      sx={aboveTabs ? { bottom: { xs: 72, sm: 80 } } : undefined}
    />
  );
  return { show, element };
}
