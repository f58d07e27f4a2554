import { ChangeNotifier } from '@/core/change-notifier';
import type { VpnProfile } from '@/models/vpn-profile';
import {
  SETTINGS_SECTIONS,
  _buildProfile,
  _initFrom,
  profileKey,
  type SettingsForm,
  type SettingsSectionName,
  type SettingsSlice,
} from '@/view-models/settings-form';

/** The profiles the settings screen edits the first of. */
export interface SettingsProfiles {
  readonly profiles: readonly VpnProfile[];
  readonly subscribe: (listener: () => void) => () => void;
  updateProfile(profile: VpnProfile): Promise<void>;
}

export interface SettingsFormDeps {
  readonly profiles: SettingsProfiles;
  /** Whether the account's server connection information manages the credentials (they are not edited then). */
  readonly credentialsManaged: () => boolean;
  /** Where a failed save is told. */
  readonly onSaveFailed: (error: unknown) => void;
}

type Slices = { readonly [S in SettingsSectionName]: SettingsSlice<S> };

interface Editing {
  readonly key: string;
  readonly form: SettingsForm;
  readonly slices: Slices;
}

/**
 * The settings screen's profile form: filled from the first profile whenever that profile's identity
 * (name, address, port, hub) changes, never after its own saves, and saved on every change without
 * waiting. Each section's slice keeps its identity while none of its values changes, so a section drawn
 * from it is drawn again only when it shows something new.
 */
export class SettingsFormModel extends ChangeNotifier {
  private editing: Editing | undefined;

  constructor(private readonly deps: SettingsFormDeps) {
    super();
    this.editing = this.refilled();
  }

  /** Follows the profiles until the returned function is called. */
  attach(): () => void {
    this.sync();
    return this.deps.profiles.subscribe(() => this.sync());
  }

  /** The form, while there is a first profile to edit. */
  get form(): SettingsForm | undefined {
    return this.editing?.form;
  }

  /** What one section shows: the same object until one of its values changes. */
  slice<S extends SettingsSectionName>(section: S): SettingsSlice<S> | undefined {
    return this.editing?.slices[section];
  }

  /** Changes form values and saves the first profile with them. Bound, so sections can be handed it as is. */
  readonly change = (patch: Partial<SettingsForm>): void => {
    const shown = this.editing;
    if (shown === undefined) return;
    const form = { ...shown.form, ...patch };
    this.editing = { key: shown.key, form, slices: slicesOf(form, shown.slices) };
    this.notifyListeners();
    // The latest first profile carries what this form does not edit.
    const profile = this.deps.profiles.profiles[0];
    if (profile === undefined) return;
    const built = _buildProfile(profile, form, { keepCredentials: this.deps.credentialsManaged() });
    this.deps.profiles.updateProfile(built).catch(this.deps.onSaveFailed);
  };

  private sync(): void {
    const next = this.refilled();
    if (next === this.editing) return;
    this.editing = next;
    this.notifyListeners();
  }

  /** The editing state for the current first profile: the same one while that profile's identity stays. */
  private refilled(): Editing | undefined {
    const first = this.deps.profiles.profiles[0];
    // With no profile left the last form stays, unseen, as the screen shows no profile sections then.
    if (first === undefined) return this.editing;
    const key = profileKey(first);
    if (key === this.editing?.key) return this.editing;
    const form = _initFrom(first);
    return { key, form, slices: slicesOf(form, this.editing?.slices) };
  }
}

/** Each section's slice of the form, reusing the earlier one where none of its values changed. */
function slicesOf(form: SettingsForm, earlier: Slices | undefined): Slices {
  const slices: Partial<Record<SettingsSectionName, unknown>> = {};
  for (const section of Object.keys(SETTINGS_SECTIONS) as SettingsSectionName[]) {
    const keys: readonly (keyof SettingsForm)[] = SETTINGS_SECTIONS[section];
    const before = earlier?.[section] as Partial<SettingsForm> | undefined;
    const same = before !== undefined && keys.every((key) => before[key] === form[key]);
    slices[section] = same ? before : Object.fromEntries(keys.map((key) => [key, form[key]]));
  }
  return slices as Slices;
}
