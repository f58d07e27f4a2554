/*
 * Records a CPU profile of the app's page while it stays connected. It starts the host, opens its
 * page in Chromium, clicks Connect and samples for 20 seconds once the button offers to
 * disconnect. The profile and the app's directory path go to /tmp/prof, which must already exist
 * because writeFile creates no directories.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appUnderTest, startHost } from './support/app-host';
import { launchChromium } from './support/browser';
const app = await appUnderTest('prof');
const host = await startHost(app, { dir: join(app.root, 'host'), sessionMs: 600_000 });
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(host.url);
  await page.waitForSelector('[data-testid="hero-action"][data-kind="connect"]', { timeout: 20000 });
  await page.getByTestId('hero-action').getByRole('button', { name: 'Connect', exact: true }).dispatchEvent('click');
  await page.waitForSelector('[data-testid="hero-action"][data-kind="disconnect"]', { timeout: 20000 });
  // Lets the work of connecting settle, so the profile shows the steady state.
  await page.waitForTimeout(2000);
  await cdp.send('Profiler.enable');
  // In microseconds, so up to 40,000 samples a second; the profiler accepts a new interval only
  // before it starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 25 });
  await cdp.send('Profiler.start');
  await page.waitForTimeout(20000);
  const { profile } = await cdp.send('Profiler.stop');
  await writeFile('/tmp/prof/p.cpuprofile', JSON.stringify(profile));
  await writeFile('/tmp/prof/appdir', app.appDir);
} finally { await browser.close(); await host.stop(); }
