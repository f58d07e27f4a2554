import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Puts dialogs on a screen from code and waits for them, the way a screen's own context would. */
export interface DialogPresenter {
  /** Whether the screen that owns the presenter is still shown. */
  readonly isShown: () => boolean;
  /**
   * Shows the dialog `render` draws and resolves, once it has closed, with the result it was closed with
   * (undefined when it went without one, for instance with its screen).
   */
  readonly present: <T>(render: (close: (result?: T) => void) => ReactNode) => Promise<T | undefined>;
}

interface Presented {
  readonly id: number;
  readonly node: ReactNode;
}

/**
 * A presenter for the calling screen. Render `element` once, outside any nested page theme, so dialogs
 * take the app's own theme. Dialogs still open when the screen goes resolve with undefined.
 */
export function useDialogPresenter(): { readonly presenter: DialogPresenter; readonly element: ReactNode } {
  const [shown, setShown] = useState<readonly Presented[]>([]);
  const mounted = useRef(false);
  const pending = useRef(new Set<(result: undefined) => void>());
  const counter = useRef(0);

  useEffect(() => {
    mounted.current = true;
    const open = pending.current;
    return () => {
      mounted.current = false;
      for (const settle of [...open]) settle(undefined);
    };
  }, []);

  const present = useCallback(<T,>(render: (close: (result?: T) => void) => ReactNode) => {
    if (!mounted.current) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      counter.current += 1;
      const id = counter.current;
      const settle = (result?: T) => {
        if (!pending.current.delete(settle)) return;
        if (mounted.current) setShown((list) => list.filter((item) => item.id !== id));
        resolve(result);
      };
      pending.current.add(settle);
      setShown((list) => [...list, { id, node: render(settle) }]);
    });
  }, []);

  const presenter = useMemo<DialogPresenter>(() => ({ isShown: () => mounted.current, present }), [present]);
  const element = shown.map((dialog) => <Fragment key={dialog.id}>{dialog.node}</Fragment>);
  return { presenter, element };
}
