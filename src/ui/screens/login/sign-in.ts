import type { ChangeNotifier } from '@/core/change-notifier';
import { CREDENTIAL_LINK_PREFIX } from '@/core/deeplink';
import type { ConnectionInfo } from '@/models/connection-info';
import type { VpnProfile } from '@/models/vpn-profile';
import type { StartupService } from '@/services/startup-service';
import type { TypedCredentials } from '@/ui/components/credential-dialog';
import { hasProfileFor, profileForConnectionInfo } from '@/ui/screens/startup/startup-logic';
import { messageOf } from '@/models/message-of';

/** What the sign-in and sign-up screens use of the start-up service. */
export type SignInStartup = ChangeNotifier &
  Pick<StartupService, 'saveCredentialsFromQr' | 'saveCredentialsFromSignup' | 'fetchSignupLink' | 'run'> & {
    readonly connectionInfo: ConnectionInfo | undefined;
    /** The API client of the last run; none before a run has chosen an API host. */
    readonly _apiClient?: unknown;
  };

/** Whether a start-up service handle offers the sign-in operations (the shell may still hold a stand-in). */
export function isSignInStartup(handle: ChangeNotifier): handle is SignInStartup {
  const candidate = handle as Partial<Record<keyof SignInStartup, unknown>>;
  return (
    typeof candidate.saveCredentialsFromQr === 'function' &&
    typeof candidate.saveCredentialsFromSignup === 'function' &&
    typeof candidate.fetchSignupLink === 'function' &&
    typeof candidate.run === 'function'
  );
}

/**
 * Makes sure the account operations have an API client to ask. A credential link opened at launch leads
 * straight to the login screen, before any start-up run has chosen an API host; signing in then would be
 * refused for want of a client, whatever the credentials. A run under way is joined, not started twice.
 */
export async function ensureApiClient(startup: SignInStartup): Promise<void> {
  if (startup._apiClient === undefined) await startup.run();
}

/**
 * The enciphered credentials a scanned code holds: the text after the exact, lower-case credential scheme,
 * else the text as scanned. Nothing is trimmed, and a third "/" after the scheme stays in the payload.
 */
export function scannedPayload(text: string): string {
  return text.startsWith(CREDENTIAL_LINK_PREFIX) ? text.slice(CREDENTIAL_LINK_PREFIX.length) : text;
}

/** Typed credentials in the form the API takes: the JSON object "username" then "password", enciphered. */
export function encipherTyped(answer: TypedCredentials, encrypt: (plain: string) => string): string {
  return encrypt(JSON.stringify({ username: answer.username, password: answer.password }));
}

/** Which account operation a screen signs in through. */
export const SIGN_IN_ROUTES = ['qr', 'signup'] as const;
export type SignInRoute = (typeof SIGN_IN_ROUTES)[number];

export interface SignInDeps {
  readonly startup: SignInStartup;
  readonly profiles: {
    readonly profiles: readonly VpnProfile[];
    addProfile(profile: VpnProfile): Promise<void>;
  };
  /** The developer console. */
  readonly debug?: ((line: string) => void) | undefined;
}

/** How a sign-in ended: accepted, refused, or accepted after the screen that asked had gone. */
export const SIGN_IN_OUTCOMES = ['signedIn', 'refused', 'gone'] as const;
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

/**
 * Signs in with enciphered credentials and, once the API has accepted them and while the asking screen is
 * still shown, gives the account's server a profile unless one for its address and hub exists.
 */
export async function signIn(
  deps: SignInDeps,
  encrypted: string,
  route: SignInRoute,
  isShown: () => boolean = () => true,
): Promise<SignInOutcome> {
  const { startup, profiles } = deps;
  const debug = deps.debug ?? ((line: string) => console.debug(line));
  let signedIn: boolean;
  try {
    await ensureApiClient(startup);
    signedIn =
      route === 'qr'
        ? await startup.saveCredentialsFromQr(encrypted)
        : await startup.saveCredentialsFromSignup(encrypted);
  } catch (error) {
    // The operations answer false for every failure they expect; anything else is a refusal too.
    debug(`signIn: ${messageOf(error)}`);
    signedIn = false;
  }
  if (!isShown()) return 'gone';
  if (!signedIn) return 'refused';
  const info = startup.connectionInfo;
  if (info !== undefined && !hasProfileFor(profiles.profiles, info)) {
    try {
      await profiles.addProfile(profileForConnectionInfo(info));
    } catch (error) {
      // The sign-in stands: the account is accepted and stored; only its profile is missing.
      debug(`signIn: adding the profile failed: ${messageOf(error)}`);
    }
  }
  return 'signedIn';
}

