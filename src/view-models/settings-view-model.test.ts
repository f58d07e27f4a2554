/*
 * Drives `SettingsFormModel` against a profile store kept in memory. A change to the form is saved
 * through `updateProfile`, which makes the saved profile the first one and notifies the listeners,
 * so the model hears of its own saves as well as of profiles the tests put in place. Saving is
 * asynchronous, so the tests let the microtask queue run before they look at what was saved.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@/core/change-notifier';
import { VpnProfile } from '@/models/vpn-profile';
import { SETTINGS_SECTIONS, type SettingsSectionName } from '@/view-models/settings-form';
import { SettingsFormModel, type SettingsProfiles } from '@/view-models/settings-view-model';

/** Profiles kept in memory; every save is recorded and becomes the first profile. */
class Profiles extends ChangeNotifier implements SettingsProfiles {
  profiles: VpnProfile[] = [];
  readonly saved: VpnProfile[] = [];
  /**
   * Stays set once thrown, so saves go on failing until it is cleared.
   */
  failNext: Error | undefined;

  async updateProfile(profile: VpnProfile): Promise<void> {
    // Thrown before anything is recorded: a failed save leaves the profiles as they were and
    // notifies nobody.
    if (this.failNext) throw this.failNext;
    this.saved.push(profile);
    this.replace(profile);
  }

  /**
   * Swaps the first profile in a new array; on an empty list it adds one. Tests call it directly
   * for a change that did not come from the form, and such a change is not recorded in `saved`.
   */
  replace(profile: VpnProfile): void {
    this.profiles = [profile, ...this.profiles.slice(1)];
    this.notifyListeners();
  }
}

const WORK = new VpnProfile({
  name: 'Work',
  address: 'vpn.example.net',
  hub: 'VPN',
  username: 'ana',
  password: 'pw',
});
const SECTIONS = Object.keys(SETTINGS_SECTIONS) as SettingsSectionName[];

function open(options: { managed?: boolean } = {}) {
  const profiles = new Profiles();
  profiles.profiles = [WORK];
  const failures: unknown[] = [];
  const model = new SettingsFormModel({
    profiles,
    credentialsManaged: () => options.managed ?? false,
    onSaveFailed: (error) => failures.push(error),
  });
  const detach = model.attach();
  // Holds the slice objects themselves, so two snapshots can be compared by identity.
  const slices = () => Object.fromEntries(SECTIONS.map((s) => [s, model.slice(s)]));
  return { profiles, model, failures, detach, slices };
}

describe('SettingsFormModel', () => {
  it('replaces only the slice of the section whose value changed, and saves the profile with it', async () => {
    const { profiles, model, slices } = open();
    const before = slices();
    model.change({ qos: true });
    const after = slices();
    for (const section of SECTIONS) {
      // `qos` belongs to the protocol section alone, so the other three slices must be the very
      // same objects as before.
      expect(after[section] === before[section], section).toBe(section !== 'protocol');
    }
    expect(after.protocol).toMatchObject({ qos: true });
    await Promise.resolve();
    expect(profiles.saved.map((p) => p.qos)).toEqual([true]);

    // A change to the value a slice already holds keeps it as it is.
    model.change({ qos: true });
    expect(model.slice('protocol')).toBe(after.protocol);
  });

  it('keeps the typed text after its own saves, and fills the form afresh for a profile of another identity', async () => {
    const { profiles, model } = open();
    model.change({ mtu: '13' });
    await Promise.resolve();
    // The save stored 13, but the field shows what was typed, and typing goes on from there.
    expect(profiles.profiles[0]?.mtu).toBe(13);
    model.change({ mtu: '1350' });
    expect(model.form?.mtu).toBe('1350');
    // A saved setting elsewhere keeps the identity: the form stays.
    profiles.replace(profiles.profiles[0]!.copyWith({ qos: true }));
    expect(model.form?.mtu).toBe('1350');
    // A new address is another identity: filled from the profile.
    profiles.replace(new VpnProfile({ ...WORK, address: '203.0.113.9', mtu: 1200 }));
    // The address is part of the profile key, so the typed '1350' gives way to the 1200 of the new
    // profile.
    expect(model.form).toMatchObject({ mtu: '1200', qos: false });
  });

  it('leaves the credentials to the server while it manages them', async () => {
    const { profiles, model } = open({ managed: true });
    // Of this one change only the proxy type may reach the saved profile; 'password' is the type
    // `WORK` gets by default.
    model.change({ authType: 'anonymous', username: 'someone', proxyType: 'http' });
    await Promise.resolve();
    expect(profiles.saved[0]).toMatchObject({
      authType: 'password',
      username: 'ana',
      password: 'pw',
      proxyType: 'http',
    });
  });

  it('reports a failed save and keeps the form', async () => {
    const { profiles, model, failures } = open();
    profiles.failNext = new Error('disk full');
    model.change({ mtu: '1300' });
    // Two turns of the microtask queue let the rejected save reach `onSaveFailed`.
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toEqual([profiles.failNext]);
    expect(model.form?.mtu).toBe('1300');
  });

  it('has no form without a profile, and stops following the profiles once detached', () => {
    const profiles = new Profiles();
    const model = new SettingsFormModel({
      profiles,
      credentialsManaged: () => false,
      onSaveFailed: () => {},
    });
    const detach = model.attach();
    expect(model.form).toBeUndefined();
    model.change({ qos: true });
    expect(profiles.saved).toEqual([]);
    // The first profile arrives after attaching, so the notification has to fill the form.
    profiles.replace(WORK);
    expect(model.form?.username).toBe('ana');
    detach();
    // Another name is another identity, which would refill the form if the model were still
    // listening.
    profiles.replace(new VpnProfile({ ...WORK, name: 'Other', username: 'bo' }));
    expect(model.form?.username).toBe('ana');
  });
});
