import type { DiagnosticLogger } from '@/core/diagnostic-logger';
import { ConnectionRecord, type ConnectionRecordInit } from '@/models/connection-record';
import { VpnProfile } from '@/models/vpn-profile';
import { getPreference, preference, type PreferencesStore } from '@/platform/preferences-store';
import type { SecureStore } from '@/platform/secure-store';
import { errorText } from '@/services/error-classification';
import { PREF, PROFILE_SECRET_SUFFIXES, profileSecretKey, type ProfileSecretSuffix } from '@/services/storage-keys';

export const HISTORY_LIMIT = 100;

const PROFILES_KEY = PREF.profiles.key;
const HISTORY_KEY = PREF.history.key;
/** The five secrets of a profile, in the order they are read and written. */
const SECRET_SUFFIXES = PROFILE_SECRET_SUFFIXES;
type SecretSuffix = ProfileSecretSuffix;
const secretKey = profileSecretKey;

const LEGACY_MEMBERS: Readonly<Record<SecretSuffix, string>> = {
  _password: 'password_b64',
  _keyPem: 'keyPem_b64',
  _certPem: 'certPem_b64',
  _proxyUsername: 'proxyUsername_b64',
  _proxyPassword: 'proxyPassword_b64',
};

const IPV4_LITERAL = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A legacy secret counts only as non-empty standard base64 of valid UTF-8. */
function decodeLegacy(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || !STRICT_BASE64.test(value)) return undefined;
  try {
    const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function secretsOf(p: VpnProfile): Readonly<Record<SecretSuffix, string | undefined>> {
  return {
    _password: p.password,
    _keyPem: p.keyPem,
    _certPem: p.certPem,
    _proxyUsername: p.proxyUsername,
    _proxyPassword: p.proxyPassword,
  };
}

export interface ProfileStores {
  readonly preferences: PreferencesStore;
  readonly secure: SecureStore;
}

/**
 * Keeps the profiles and the connection history across restarts: plain fields as JSON in the preferences
 * store, the five secrets of each profile in the secure store.
 */
export class ProfileRepository {
  private profileList: VpnProfile[] = [];
  private historyList: ConnectionRecord[] = [];
  private version: string | undefined;
  private unavailable = false;
  /** Saves run one after another, each writing the list as it is when it runs, so the last one wins. */
  private profileSaves: Promise<unknown> = Promise.resolve();
  private historySaves: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly logger: DiagnosticLogger,
    private readonly stores: ProfileStores,
    private readonly probeLibraryVersion: () => Promise<string | undefined> = async () => undefined,
  ) {}

  get profiles(): readonly VpnProfile[] {
    return Object.freeze([...this.profileList]);
  }

  get history(): readonly ConnectionRecord[] {
    return Object.freeze([...this.historyList]);
  }

  get keychainUnavailable(): boolean {
    return this.unavailable;
  }

  get libraryVersion(): string {
    return this.version ?? 'unknown';
  }

  /** Asks the library probe once more; `libraryVersion` reads the result. */
  async refreshLibraryVersion(): Promise<void> {
    try {
      this.version = (await this.probeLibraryVersion()) ?? this.version;
    } catch {
      // No version is "unknown"; the probe is never allowed to fail the start.
    }
  }

  async loadProfiles(): Promise<void> {
    const stored = (await getPreference(this.stores.preferences, PROFILES_KEY, 'textList')) ?? [];
    const loaded: VpnProfile[] = [];
    for (const text of stored) {
      let json: unknown;
      let profile: VpnProfile;
      try {
        json = JSON.parse(text);
        profile = VpnProfile.fromJson(json);
      } catch {
        continue;
      }
      const secrets = await this.readSecrets(profile.name);
      const legacy = json as Record<string, unknown>;
      for (const suffix of SECRET_SUFFIXES) secrets[suffix] ??= decodeLegacy(legacy[LEGACY_MEMBERS[suffix]]);
      loaded.push(
        new VpnProfile({
          ...profile,
          password: secrets._password ?? profile.password,
          keyPem: secrets._keyPem ?? profile.keyPem,
          certPem: secrets._certPem ?? profile.certPem,
          proxyUsername: secrets._proxyUsername || profile.proxyUsername,
          proxyPassword: secrets._proxyPassword || profile.proxyPassword,
        }),
      );
    }
    this.profileList = loaded;
    await this._saveProfiles();
  }

  async addProfile(profile: VpnProfile): Promise<void> {
    this.profileList.push(profile);
    await this._saveProfiles();
  }

  /** Replaces the first profile; callers make sure there is one. */
  async updateProfile(profile: VpnProfile): Promise<void> {
    if (this.profileList.length === 0) throw new Error('There is no profile to update');
    this.profileList[0] = profile;
    await this._saveProfiles();
  }

  async clearAll(): Promise<void> {
    const removed = this.profileList;
    this.profileList = [];
    // A save already under way would write these secrets again after the deletes: let it land first.
    await this.profileSaves;
    for (const profile of removed) {
      try {
        for (const suffix of SECRET_SUFFIXES) await this.stores.secure.delete(secretKey(profile.name, suffix));
      } catch {
        // A failing delete ends this profile's deletes; the others still go.
      }
    }
    await this._saveProfiles();
  }

  async loadHistory(): Promise<void> {
    const stored = (await getPreference(this.stores.preferences, HISTORY_KEY, 'textList')) ?? [];
    const loaded: ConnectionRecord[] = [];
    for (const text of stored) {
      try {
        loaded.push(ConnectionRecord.fromJson(JSON.parse(text)));
      } catch {
        // An entry that cannot be read is skipped.
      }
    }
    this.historyList = loaded;
  }

  saveHistory(): Promise<void> {
    const save = this.historySaves.then(() =>
      this.stores.preferences.set(
        HISTORY_KEY,
        preference.textList(this.historyList.map((record) => JSON.stringify(record.toJson()))),
      ),
    );
    this.historySaves = save.catch(() => {});
    return save;
  }

  async clearHistory(): Promise<void> {
    this.historyList = [];
    await this.saveHistory();
  }

  recordSession(init: ConnectionRecordInit): void {
    this.historyList.unshift(new ConnectionRecord(init));
    if (this.historyList.length > HISTORY_LIMIT) this.historyList.length = HISTORY_LIMIT;
    this.saveHistory().catch((error: unknown) => this.logger.warning(`History save failed: ${errorText(error)}`));
  }

  async propagateResolvedAddress(address: string, hostname: string, hub: string): Promise<void> {
    if (address === '') return;
    let changed = false;
    this.profileList = this.profileList.map((profile) => {
      if (profile.hub !== hub) return profile;
      if (profile.address !== '' && (IPV4_LITERAL.test(profile.address) || profile.address.includes(':'))) {
        return profile;
      }
      changed = true;
      return profile.copyWith({ address, hostname });
    });
    if (changed) await this._saveProfiles();
  }

  /** Writes every profile to both stores; overlapping calls are run in order. */
  _saveProfiles(): Promise<void> {
    const save = this.profileSaves.then(() => this.writeProfiles());
    this.profileSaves = save.catch(() => {});
    return save;
  }

  private async writeProfiles(): Promise<void> {
    this.unavailable = false;
    const texts: string[] = [];
    for (let index = 0; index < this.profileList.length; index++) {
      const profile = this.profileList[index];
      if (!profile) continue;
      try {
        for (const [suffix, value] of Object.entries(secretsOf(profile)) as [SecretSuffix, string | undefined][]) {
          if (value) await this.stores.secure.write(secretKey(profile.name, suffix), value);
        }
      } catch (error) {
        this.logger.warning(`Secure storage write failed for "${profile.name}": ${errorText(error)}`);
        this.unavailable = true;
        const stripped = new VpnProfile({ ...profile, password: '', keyPem: '', certPem: '', proxyUsername: '', proxyPassword: '' });
        // The list may have changed while the write waited; replace this profile only if it is still there.
        if (this.profileList[index] === profile) this.profileList[index] = stripped;
        texts.push(JSON.stringify(stripped.toJson()));
        continue;
      }
      texts.push(JSON.stringify(profile.toJson()));
    }
    await this.stores.preferences.set(PROFILES_KEY, preference.textList(texts));
  }

  private async readSecrets(name: string): Promise<Record<SecretSuffix, string | undefined>> {
    const secrets: Record<SecretSuffix, string | undefined> = {
      _password: undefined,
      _keyPem: undefined,
      _certPem: undefined,
      _proxyUsername: undefined,
      _proxyPassword: undefined,
    };
    try {
      for (const suffix of SECRET_SUFFIXES) secrets[suffix] = (await this.stores.secure.read(secretKey(name, suffix))) ?? undefined;
    } catch (error) {
      this.logger.warning(`Could not read credentials for "${name}" from keychain: ${errorText(error)}`);
    }
    return secrets;
  }
}
