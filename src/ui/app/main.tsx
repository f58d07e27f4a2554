import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectToHost, tokenFromHash } from '@/platform/host-connection';
import { setPlatformEndpoint } from '@/platform/platform-endpoint';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';

type HostState = { kind: 'connecting' } | { kind: 'ready'; status: string } | { kind: 'failed'; message: string };

const NO_TOKEN: HostState = { kind: 'failed', message: 'Open the address the host printed (it carries the access token).' };

function Placeholder() {
  const [token] = useState(() => tokenFromHash(window.location.hash));
  const [state, setState] = useState<HostState>(token ? { kind: 'connecting' } : NO_TOKEN);
  useEffect(() => {
    if (!token) return;
    const url = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/channel`;
    connectToHost(url, token, (address, protocols) => new WebSocket(address, protocols))
      .then(async (endpoint) => {
        setPlatformEndpoint(endpoint);
        setState({ kind: 'ready', status: await VpnPlatformChannel.instance.getStatus() });
      })
      .catch((error: unknown) => setState({ kind: 'failed', message: String(error) }));
  }, [token]);
  return (
    <main style={{ fontFamily: 'system-ui', padding: '2rem' }}>
      <h1>DivazADI</h1>
      {state.kind === 'connecting' && <p>Connecting to the platform host…</p>}
      {state.kind === 'ready' && <p>Platform host connected. VPN status: {state.status}</p>}
      {state.kind === 'failed' && <p role="alert">{state.message}</p>}
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
