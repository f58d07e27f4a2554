// Screen tests of the sign-in pages: a start-up service whose API the test plays, and a camera that shows
// whatever code the test holds up.
import { ConnectionInfo } from '@/models/connection-info';
import { CipherService } from '@/services/cipher-service';
import type { FrameReader } from '@/ui/components/qr-scanner';
import type { ScannerOptions } from '@/ui/screens/login/sign-in-page';
import { StartupStub } from '@/ui/screens/screens.test-support';

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** An account of the fake API, on the given server and hub. */
export function account(username: string, hub = 'VPN', address = 'vpn1.divazadi.test'): ConnectionInfo {
  return new ConnectionInfo({
    address,
    port: 443,
    hub,
    username,
    password: `${username}-pass`,
    useEncrypt: true,
    useCompress: true,
    mtu: 1350,
    connectionMode: 'half',
    skipTlsVerify: true,
  });
}

/** The enciphered credentials of an account, as links, QR codes and the dialog carry them. */
export const credentialsOf = (info: ConnectionInfo): string =>
  CipherService.encrypt(JSON.stringify({ username: info.username, password: info.password }));

/** The start-up service as the sign-in screens see it; the test decides what the API accepts. */
export class FakeStartup extends StartupStub {
  _apiClient: unknown = {};
  runs = 0;
  /** Every sign-in asked for: which operation, with which enciphered text. */
  readonly signIns: { readonly route: 'qr' | 'signup'; readonly encrypted: string }[] = [];
  /** The accounts the API accepts, by enciphered credentials. */
  readonly accounts = new Map<string, ConnectionInfo>();
  /** Holds the API's answer until resolved. */
  gate: Promise<void> | undefined;
  /** The answers to the sign-up link requests, in order; none once used up. */
  readonly links: (string | undefined)[] = [];
  linkRequests = 0;
  linkGate: Promise<void> | undefined;

  accept(info: ConnectionInfo): string {
    const encrypted = credentialsOf(info);
    this.accounts.set(encrypted, info);
    return encrypted;
  }

  async run(): Promise<void> {
    this.runs += 1;
    this._apiClient = {};
  }

  saveCredentialsFromQr(encrypted: string): Promise<boolean> {
    return this.save('qr', encrypted);
  }

  saveCredentialsFromSignup(encrypted: string): Promise<boolean> {
    return this.save('signup', encrypted);
  }

  async fetchSignupLink(): Promise<string | undefined> {
    this.linkRequests += 1;
    await this.linkGate;
    return this.links.shift();
  }

  private async save(route: 'qr' | 'signup', encrypted: string): Promise<boolean> {
    this.signIns.push({ route, encrypted });
    if (this._apiClient === undefined) return false;
    await this.gate;
    const info = this.accounts.get(encrypted);
    if (info === undefined) return false;
    this.connectionInfo = info;
    return true;
  }
}

/** A camera that is always there and a reader that sees the code the test holds up (or none). */
export function heldUpCamera() {
  const held = { text: undefined as string | undefined, opened: 0, closed: 0 };
  const reader: FrameReader = { read: async () => held.text };
  // The one track the scanner stops when it closes.
  const track = { stop: () => (held.closed += 1) } as unknown as MediaStreamTrack;
  const scanner: ScannerOptions = {
    openCamera: async () => {
      held.opened += 1;
      const stream = new MediaStream([]);
      return Object.assign(stream, { getTracks: () => [track] });
    },
    createReader: async () => reader,
  };
  return { held, scanner };
}
