import { vpnStateIsActive, type VpnState } from '@/models/vpn-state';

/** The VPN service as far as waiting for its tunnel to go down needs it. */
export interface TunnelState {
  readonly state: VpnState;
  subscribe(listener: () => void): () => void;
}

const isUp = (state: VpnState): boolean => vpnStateIsActive(state) || state === 'disconnecting';

/**
 * Calls `whenDown` once, the first time the tunnel is seen down, and returns what stops the wait. Until the
 * service has shown the tunnel active itself, an idle state may only mean it has not yet re-attached to a
 * tunnel a previous page started: the platform is asked then.
 */
export function onceTunnelDown(
  vpn: TunnelState,
  platformConnected: () => Promise<boolean>,
  whenDown: () => void,
): () => void {
  let seenUp = false;
  let finished = false;
  let checking = false;
  let changedWhileChecking = false;

  const finish = (): void => {
    finished = true;
    unsubscribe();
  };

  const check = async (): Promise<void> => {
    if (finished) return;
    if (isUp(vpn.state)) {
      seenUp = true;
      return;
    }
    if (seenUp) {
      finish();
      whenDown();
      return;
    }
    if (checking) {
      changedWhileChecking = true;
      return;
    }
    checking = true;
    let connected: boolean;
    try {
      connected = await platformConnected();
    } catch {
      connected = false;
    }
    checking = false;
    if (finished) return;
    if (changedWhileChecking) {
      changedWhileChecking = false;
      void check();
      return;
    }
    if (!connected) {
      finish();
      whenDown();
    }
  };

  const unsubscribe = vpn.subscribe(() => void check());
  void check();
  return finish;
}
