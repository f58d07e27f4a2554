import { createContext, useContext } from 'react';

export type Navigate = (to: string, options?: { readonly replace?: boolean }) => unknown;

/** The navigation of whatever shows the screen: the router, or the startup screen's shell before it. */
export const NavigateContext = createContext<Navigate | undefined>(undefined);

/** Navigation for a screen that is also shown before the routes' code is here (the startup screen). */
export function useAppNavigate(): Navigate {
  const navigate = useContext(NavigateContext);
  if (!navigate) throw new Error('No router or startup shell above this screen');
  return navigate;
}
