// The history screen on its own, over memory ports, for bench/history-screen.ts: a button opens it (as the
// settings row does), another closes it; the page exposes a handle on window to set the number of records.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { ConnectionRecord } from '@/models/connection-record';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { HistoryView } from '@/ui/screens/history-screen';
import { AppTheme } from '@/ui/theme/app-theme';

const fixture = serviceFixture();
const viewModel = new VpnViewModel();
viewModel.vpn = fixture.service;

/** A finished session a day before the previous one; every third ended with an error, as real lists do. */
function record(index: number): ConnectionRecord {
  return new ConnectionRecord({
    profileName: index % 2 === 0 ? 'Work' : 'Backup',
    address: index % 2 === 0 ? 'vpn.example.net' : '203.0.113.9',
    hub: 'VPN',
    connectedAt: new Date(2025, 2, 1 - index, 9, 0, 0),
    disconnectedAt: new Date(2025, 2, 1 - index, 9 + (index % 5), 17, 0),
    bytesSent: 48_211 * (index + 1),
    bytesReceived: 1_932_735 * (index + 1),
    ...(index % 3 === 2 ? { error: 'Connection failed: the server closed the session' } : {}),
  });
}

function Bench() {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <button type="button" data-testid="toggle" onClick={() => setOpen((shown) => !shown)}>
        {open ? 'Close' : 'Open history'}
      </button>
      <div style={{ flex: 1, minHeight: 0 }}>{open && <HistoryView viewModel={viewModel} />}</div>
    </div>
  );
}

const router = createMemoryRouter([{ path: '*', element: <Bench /> }]);
createRoot(document.getElementById('root')!).render(
  <AppTheme language="en">
    <RouterProvider router={router} />
  </AppTheme>,
);

(window as unknown as { bench: unknown }).bench = {
  /** Replaces the history with `count` records, newest first. */
  async setRecords(count: number): Promise<void> {
    await fixture.service.clearHistory();
    for (let index = count - 1; index >= 0; index--)
      fixture.service.profileRepository.recordSession(record(index));
  },
};
