import { createContext, useContext, useState, type ReactNode } from 'react';
import type { ChannelEndpoint } from '@/channels/endpoint';
import type { Clipboard } from '@/platform/clipboard';
import { NavigatorClipboard } from '@/platform/clipboard.navigator';
import type { PlatformFiles } from '@/platform/files';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { platformEndpoint } from '@/platform/platform-endpoint';
import type { PreferencesStore } from '@/platform/preferences-store';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';

/** The platform capabilities that screens use directly (the services own the rest). */
export interface ScreenPorts {
  readonly preferences: PreferencesStore;
  readonly files: PlatformFiles;
  readonly clipboard: Clipboard;
}

const ScreenPortsContext = createContext<Partial<ScreenPorts>>({});

/** Hands screens their ports (tests; or the shell, to share the stores it already made). */
export function ScreenPortsProvider({
  children,
  ...ports
}: Partial<ScreenPorts> & { readonly children?: ReactNode }) {
  const outer = useContext(ScreenPortsContext);
  const [value] = useState(() => ({ ...outer, ...ports }));
  return <ScreenPortsContext.Provider value={value}>{children}</ScreenPortsContext.Provider>;
}

// The host's capabilities over the page's one connection, made once per connection.
const channelPorts = new WeakMap<ChannelEndpoint, Omit<ScreenPorts, 'clipboard'>>();
const navigatorClipboard = new NavigatorClipboard();

function platformPort<K extends keyof ScreenPorts>(name: K): ScreenPorts[K] {
  if (name === 'clipboard') return navigatorClipboard as ScreenPorts[K];
  const endpoint = platformEndpoint();
  let ports = channelPorts.get(endpoint);
  if (!ports) {
    ports = { preferences: new ChannelPreferencesStore(endpoint), files: new ChannelPlatformFiles(endpoint) };
    channelPorts.set(endpoint, ports);
  }
  return ports[name as Exclude<K, 'clipboard'>] as ScreenPorts[K];
}

/** A port for a screen: the one given as a prop, else the provider's, else the platform host's. */
export function useScreenPort<K extends keyof ScreenPorts>(name: K, given?: ScreenPorts[K]): ScreenPorts[K] {
  const provided = useContext(ScreenPortsContext)[name];
  // Resolved once per mount: the host's connection is set up before any screen shows.
  const [port] = useState(() => given ?? provided ?? platformPort(name));
  return port;
}
