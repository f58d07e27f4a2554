/*
 * Drives the shared sign-in hook by calling its actions directly, with no QrScanner rendered. A
 * probe component runs the hook inside a mounted screen and publishes the result, while a
 * FakeStartup records the sign-ins that get through. The tests compare the codes handed over with
 * that record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { useSignInFlow, type SignInFlow } from '@/ui/screens/login/sign-in-page';
import { FakeStartup, account } from '@/ui/screens/login/sign-in.test-support';
import { mountScreen } from '@/ui/screens/screens.test-support';

afterEach(cleanup);

/** The flow as a screen holds it, reachable by the test the way the scanner reaches it: by calling it. */
function openFlow() {
  const startup = new FakeStartup();
  const held: { flow?: SignInFlow } = {};
  function Probe() {
    // Replaced on each render, so a step should call flow() anew: a flow kept from an earlier
    // render still holds that render's scanning and validating values.
    held.flow = useSignInFlow({ route: 'qr', failureText: (l10n) => l10n.invalidCredentials });
    return (
      <>
        <span data-testid="validating">{String(held.flow.validating)}</span>
        {held.flow.message}
      </>
    );
  }
  const mounted = mountScreen(<Probe />, { path: '/login', startup });
  const flow = () => {
    if (held.flow === undefined) throw new Error('the flow is not mounted');
    return held.flow;
  };
  return { ...mounted, startup, flow };
}

describe('the sign-in flow with a scanner', () => {
  it('takes one code per opened scanner: a closing scanner’s late frame after a quick refusal is dropped', async () => {
    const { startup, flow } = openFlow();
    act(() => flow().startScanning());
    // Both frames arrive in one act, before a redraw, so only the ref cleared by the first call
    // can stop the second.
    act(() => {
      flow().handleQrData('bm90LWFjY2VwdGVk');
      flow().handleQrData('bm90LWFjY2VwdGVk');
    });
    expect(await screen.findByText('Invalid credentials. Please try again.')).toBeDefined();
    // The scanner's last read lands after the refusal, before the scanner is gone: not a second sign-in.
    act(() => flow().handleQrData('bm90LWFjY2VwdGVk'));
    await waitFor(() => expect(screen.getByTestId('validating').textContent).toBe('false'));
    expect(startup.signIns).toHaveLength(1);
    expect(flow().scanning).toBe(false);

    // Opened again, it takes the next code.
    const encrypted = startup.accept(account('late'));
    // Without reopening, the accepted code would be dropped too and the record would stay at one.
    act(() => flow().startScanning());
    act(() => flow().handleQrData(encrypted));
    await waitFor(() => expect(startup.signIns).toHaveLength(2));
    expect(startup.signIns[1]).toEqual({ route: 'qr', encrypted });
  });

  it('takes no code from a scanner that was cancelled', async () => {
    const { startup, flow } = openFlow();
    act(() => flow().startScanning());
    act(() => flow().stopScanning());
    // The async act lets pending promises settle, so a sign-in started wrongly would show in the
    // checks below.
    await act(async () => flow().handleQrData('bm90LWFjY2VwdGVk'));
    expect(screen.getByTestId('validating').textContent).toBe('false');
    expect(startup.signIns).toEqual([]);
  });
});
