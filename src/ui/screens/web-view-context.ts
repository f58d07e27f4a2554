import { createContext, useContext } from 'react';
import type { WebView } from '@/platform/web-view';

const WebViewContext = createContext<WebView | undefined>(undefined);

/** Puts the platform's embedded browser above its children; the composition root gives the host's. */
export const WebViewProvider = WebViewContext.Provider;

/** The embedded browser of the platform, as the `WebViewProvider` above gives it. */
export function useWebView(): WebView {
  const webView = useContext(WebViewContext);
  if (!webView) throw new Error('No WebViewProvider above this component');
  return webView;
}
