import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VpnProfile } from '@/models/vpn-profile';
import { SettingsAuthSection } from '@/ui/components/settings-auth-section';
import { SettingsConnectionSection } from '@/ui/components/settings-connection-section';
import { SettingsProtocolSection } from '@/ui/components/settings-protocol-section';
import { SettingsProxyCard } from '@/ui/components/settings-proxy-section';
import { sectionFields } from '@/ui/components/settings-sections';
import { AppTheme } from '@/ui/theme/app-theme';
import {
  SETTINGS_SECTIONS,
  _initFrom,
  type SettingsForm,
  type SettingsSectionName,
  type SettingsSlice,
} from '@/view-models/settings-form';

afterEach(cleanup);

function sliceOf<S extends SettingsSectionName>(form: SettingsForm, section: S): SettingsSlice<S> {
  return Object.fromEntries(SETTINGS_SECTIONS[section].map((key) => [key, form[key]])) as SettingsSlice<S>;
}

/** Every profile section drawn over one form, each change recorded as the patch it sends. */
function renderSections(profile: VpnProfile) {
  const form = _initFrom(profile);
  const onChange = vi.fn();
  render(
    <AppTheme language="en">
      <SettingsAuthSection slice={sliceOf(form, 'auth')} onChange={onChange} />
      <SettingsProtocolSection slice={sliceOf(form, 'protocol')} onChange={onChange} />
      <SettingsConnectionSection slice={sliceOf(form, 'connection')} onChange={onChange} onOpenRouting={() => {}} />
      <SettingsProxyCard slice={sliceOf(form, 'proxy')} onChange={onChange} />
    </AppTheme>,
  );
  return { form, onChange };
}

const passwordProfile = new VpnProfile({
  name: 'Work',
  address: 'vpn.example.net',
  hub: 'VPN',
  username: 'ana',
  password: 'secret',
  proxyType: 'http',
  proxyServer: 'proxy.lan',
  proxyUsername: 'pu',
  proxyPassword: 'pp',
});
const certificateProfile = new VpnProfile({ ...passwordProfile, authType: 'certificate', certPem: 'C', keyPem: 'K' });

describe('the profile sections', () => {
  it.each([
    ['Username', 'username', passwordProfile],
    ['Password', 'password', passwordProfile],
    ['Certificate (PEM)', 'certPem', certificateProfile],
    ['Private Key (PEM)', 'keyPem', certificateProfile],
    ['MTU', 'mtu', passwordProfile],
    ['Connect Timeout (s)', 'connectTimeout', passwordProfile],
    ['Read Timeout (s)', 'readTimeout', passwordProfile],
    ['Keepalive (s)', 'keepalive', passwordProfile],
    ['Proxy Server', 'proxyServer', passwordProfile],
    ['Port', 'proxyPort', passwordProfile],
    ['Proxy Username (optional)', 'proxyUsername', passwordProfile],
    ['Proxy Password (optional)', 'proxyPassword', passwordProfile],
  ] as const)('the field "%s" shows %s and changes it alone', (label, key, profile) => {
    const { form, onChange } = renderSections(profile);
    const field = screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
    expect(field.value).toBe(form[key]);
    fireEvent.change(field, { target: { value: 'typed' } });
    expect(onChange.mock.calls).toEqual([[{ [key]: 'typed' }]]);
  });

  it.each([
    ['Encryption', 'useEncryption'],
    ['Compression', 'useCompression'],
    ['Verify Server Certificate', 'verifyCertificate'],
    ['UDP Acceleration', 'udpAcceleration'],
    ['QoS', 'qos'],
    ['Default Route', 'defaultRoute'],
  ] as const)('the switch "%s" shows %s and turns it alone', (name, key) => {
    const { form, onChange } = renderSections(passwordProfile);
    const control = screen.getByRole('switch', { name }) as HTMLInputElement;
    expect(control.checked).toBe(form[key]);
    fireEvent.click(control);
    expect(onChange.mock.calls).toEqual([[{ [key]: !form[key] }]]);
  });

  it('binds only keys of its slice, each to a control of its kind', () => {
    const fields = sectionFields({ slice: sliceOf(_initFrom(passwordProfile), 'proxy'), onChange: () => {} });
    expect(fields.text('proxyServer').value).toBe('proxy.lan');
    // @ts-expect-error the proxy slice has no MTU
    fields.text('mtu');
    // @ts-expect-error the proxy type is one of a few texts, chosen rather than typed
    fields.text('proxyType');
    // @ts-expect-error the proxy slice has no switch
    fields.toggle('proxyServer');
  });
});
