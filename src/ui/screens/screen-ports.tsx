import { createContext, useContext, useState, type ReactNode } from 'react';
import type { Clipboard } from '@/platform/clipboard';
import type { PlatformFiles } from '@/platform/files';
import type { PreferencesStore } from '@/platform/preferences-store';

/** The platform capabilities that screens use directly (the services own the rest). */
export interface ScreenPorts {
  readonly preferences: PreferencesStore;
  readonly files: PlatformFiles;
  readonly clipboard: Clipboard;
}

const ScreenPortsContext = createContext<Partial<ScreenPorts>>({});

/** Hands screens their ports: the entry gives the platform's; a nested one (tests) may replace some. */
export function ScreenPortsProvider({
  children,
  ...ports
}: Partial<ScreenPorts> & { readonly children?: ReactNode }) {
  const outer = useContext(ScreenPortsContext);
  const [value] = useState(() => ({ ...outer, ...ports }));
  return <ScreenPortsContext.Provider value={value}>{children}</ScreenPortsContext.Provider>;
}

/** A port for a screen: the one given as a prop, else the provider's. */
export function useScreenPort<K extends keyof ScreenPorts>(name: K, given?: ScreenPorts[K]): ScreenPorts[K] {
  const provided = useContext(ScreenPortsContext)[name];
  // Resolved once per mount.
  const [port] = useState(() => given ?? provided);
  if (port === undefined) throw new Error(`No ${name} port: the entry hands screens theirs with ScreenPortsProvider`);
  return port;
}
