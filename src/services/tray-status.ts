import type { TrayIcon, TrayMenu, TrayMessage } from '@/channels/tray';
import type { AppLocalizations } from '@/l10n/app-localizations';
import { softetherErrorMessage, softetherErrorUserAction } from '@/models/softether-error';
import {
  OTHER_DEVICE_STATE_LABEL,
  vpnStateIsActive,
  vpnStateIsConnecting,
  vpnStateLabel,
  type DisconnectReason,
  type VpnState,
} from '@/models/vpn-state';

/** What the tray reads of the VPN service after a state change. */
export interface TrayStateView {
  readonly state: VpnState;
  readonly activeProfile: { readonly name: string } | undefined;
  readonly lastError: string | undefined;
  readonly disconnectReason: DisconnectReason;
  readonly reconnectAttempt: number;
  readonly maxReconnectAttempts: number;
  readonly reconnectPending: boolean;
}

/**
 * The moments worth telling the user about. A notification is due when the moment changes, so the many
 * state changes of one reconnection tell once.
 */
export type TrayMoment = 'quiet' | 'connected' | 'reconnecting' | 'gaveUp' | 'authRefused' | 'otherDevice';

export function trayMomentOf(view: TrayStateView): TrayMoment {
  const { state } = view;
  if (state === 'connected') return 'connected';
  if (state === 'disconnected') return view.disconnectReason === 'otherDeviceConnected' ? 'otherDevice' : 'quiet';
  if (state === 'errorState') {
    if (view.lastError === softetherErrorMessage('authFailed')) return 'authRefused';
    if (view.reconnectAttempt >= view.maxReconnectAttempts && !view.reconnectPending) return 'gaveUp';
  }
  const automatic = state === 'reconnecting' || view.reconnectPending || view.reconnectAttempt > 0;
  return automatic && (state === 'errorState' || vpnStateIsActive(state)) ? 'reconnecting' : 'quiet';
}

export function trayIconOf(state: VpnState): TrayIcon {
  if (state === 'connected') return 'connected';
  if (state === 'errorState') return 'error';
  if (vpnStateIsConnecting(state) || state === 'reconnecting' || state === 'disconnecting') return 'connecting';
  return 'disconnected';
}

/** The state as the home screen names it, another device's take-over included. */
function stateLabelOf(view: TrayStateView): string {
  return trayMomentOf(view) === 'otherDevice' ? OTHER_DEVICE_STATE_LABEL : vpnStateLabel(view.state);
}

export function trayTooltipOf(view: TrayStateView, l10n: AppLocalizations): TrayMessage {
  const server = view.activeProfile?.name;
  const label = stateLabelOf(view);
  return { title: l10n.appTitle, body: server !== undefined && vpnStateIsActive(view.state) ? `${label}\n${server}` : label };
}

export function trayMenuOf(view: TrayStateView, l10n: AppLocalizations): TrayMenu {
  const ending = view.state === 'disconnecting';
  const offersDisconnect = ending || vpnStateIsActive(view.state);
  return {
    toggle: offersDisconnect ? 'disconnect' : 'connect',
    toggleLabel: offersDisconnect ? l10n.disconnect : l10n.connect,
    toggleEnabled: !ending,
    showSettingsLabel: l10n.settings,
    quitLabel: l10n.quit,
    textDirection: l10n.textDirection,
  };
}

/** The notification the step from `previous` to `next` calls for, or null when it calls for none. */
export function trayNotificationOf(previous: TrayStateView | undefined, next: TrayStateView, l10n: AppLocalizations): TrayMessage | null {
  const was = previous === undefined ? 'quiet' : trayMomentOf(previous);
  const now = trayMomentOf(next);
  if (now === was) return null;
  const gaveUp = { title: l10n.notificationReconnectGaveUp, body: next.lastError ?? vpnStateLabel(next.state) };
  switch (now) {
    case 'quiet':
      // A reconnection that ends other than by the user's hand has been given up.
      return was === 'reconnecting' && next.disconnectReason !== 'userRequested' ? gaveUp : null;
    case 'connected':
      return { title: vpnStateLabel('connected'), body: next.activeProfile?.name ?? '' };
    case 'reconnecting':
      // A first connection that is retried never was up: nothing was lost.
      return was === 'connected' ? { title: l10n.notificationConnectionLost, body: vpnStateLabel('reconnecting') } : null;
    case 'gaveUp':
      return gaveUp;
    case 'authRefused':
      return { title: softetherErrorMessage('authFailed'), body: softetherErrorUserAction('authFailed') };
    case 'otherDevice':
      return { title: OTHER_DEVICE_STATE_LABEL, body: l10n.disconnectedByOtherDescription };
  }
}
