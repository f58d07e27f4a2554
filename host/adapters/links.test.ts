/*
 * Exercises opened links from the bare check up to delivery in a page, against a real platform
 * host with WebSocket pages, a control socket and temporary data directories. One group tests the
 * refusal rules alone, one the link a host is started with, and one the links handed over by the
 * command-line tool while the host runs. The helpers record what they start in shared arrays,
 * which are emptied after each test, so a test that fails halfway is cleaned up too.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { LINKS_APP_CHANNEL_NAME, MAX_OPENED_LINK_LENGTH, openedLinkRefusal } from '@/channels/links';
import { connectToHost } from '@/platform/host-connection';
import { ChannelOpenedLinks } from '@/platform/opened-links.channel';
import { runOpenLinkCli } from '../cli/open-link';
import { startControlSocket, type ControlSocket } from '../control';
import type { HostLog } from '../log';
import { silentLog } from '../log';
import { startPlatformHost, type PlatformHost } from '../platform-host';
import { temporaryHostPaths } from '../test-support';
import { SimulatedVpnBackend } from '../vpn/simulated-backend';

/**
 * Holds +, %2F and ==, which a stray decode or re-encode along the way would alter; the equality
 * checks below would then fail.
 */
const LINK = 'zareziz://a/b+c%2F==';

describe('openedLinkRefusal', () => {
  it.each([
    ['a credential link', LINK],
    ['capitals and blanks around', '  ZAREZIZ://abc\n'],
    ['the longest allowed', `zareziz://${'a'.repeat(MAX_OPENED_LINK_LENGTH - 10)}`],
  ])('lets through %s', (_label, link) => {
    expect(openedLinkRefusal(link)).toBeUndefined();
  });

  // With - 9 in place of - 10 the link is one character over the maximum, which pins the limit
  // from the other side.
  it.each([
    ['another scheme', 'https://example.org/zareziz://abc', /only zareziz/],
    ['a scheme without slashes', 'zareziz:abc', /only zareziz/],
    ['one character too long', `zareziz://${'a'.repeat(MAX_OPENED_LINK_LENGTH - 9)}`, /longer than/],
    ['a line break inside', 'zareziz://abc\ndef', /control characters/],
    ['a NUL', 'zareziz://abc\u0000', /control characters/],
    ['not a text', 42, /not a text/],
  ])('refuses %s', (_label, link, reason) => {
    // toMatch also fails on undefined, so a link that is wrongly let through fails here as well.
    expect(openedLinkRefusal(link)).toMatch(reason);
  });
});

const hosts: PlatformHost[] = [];
const controls: ControlSocket[] = [];
const dirs: string[] = [];

// splice(0) empties each array while handing over its items, so nothing is closed twice. Control
// sockets go before the hosts whose connections they use, and directories last, when nothing
// started here needs them.
afterEach(async () => {
  for (const control of controls.splice(0)) await control.close();
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function startWith(initialLink: string | undefined, log: HostLog = silentLog) {
  const paths = await temporaryHostPaths();
  // Strips the final /data, so /tmp/x/data is removed as /tmp/x. Recorded before the host starts,
  // so the directory is cleaned up even when the start is refused.
  dirs.push(paths.dataDir.replace(/\/data$/, ''));
  const host = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: new SimulatedVpnBackend(), log, paths, initialLink });
  hosts.push(host);
  return { host, paths };
}

/**
 * The client end can be ready before the host has counted the connection, hence the wait for the
 * count to rise by one. Pages must be opened one after another, or the counts would mix.
 */
async function openPage(host: PlatformHost): Promise<ChannelEndpoint> {
  const before = host.connections.size;
  const page = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  await vi.waitFor(() => expect(host.connections.size).toBe(before + 1));
  return page;
}

describe('the launch link', () => {
  it('goes to the first page only: a reload is not a new launch', async () => {
    const { host } = await startWith(LINK);
    const first = new ChannelOpenedLinks(await openPage(host));
    const second = new ChannelOpenedLinks(await openPage(host));
    // The second page asks first on purpose: a host that gave the link to whoever asks first would
    // fail here.
    expect(await second.initialLink()).toBeNull();
    expect(await first.initialLink()).toBe(LINK);
  });

  it('is none when the host was started without one', async () => {
    const { host } = await startWith(undefined);
    expect(await new ChannelOpenedLinks(await openPage(host)).initialLink()).toBeNull();
  });

  it('of another scheme stops the host from starting', async () => {
    await expect(startWith('https://example.org/')).rejects.toThrow(/Link refused: only zareziz/);
  });
});

describe('links opened while the app runs', () => {
  // Collects log lines, pushed links and tool output in arrays. The page subscribes before the
  // tool can run, so a push cannot slip by unseen.
  async function running() {
    const messages: string[] = [];
    const log: HostLog = { info: (m) => messages.push(m), warn: (m) => messages.push(m), error: (m) => messages.push(m) };
    const { host, paths } = await startWith(undefined, log);
    const control = await startControlSocket({ dataDir: paths.dataDir, connections: host.connections, log });
    controls.push(control);
    const page = await openPage(host);
    const links = new ChannelOpenedLinks(page);
    const received: string[] = [];
    links.onLinkPushed((link) => received.push(link));
    // Runs the tool in this process. The last argument is what it calls to start the app; here it
    // only records the link and launches nothing.
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const starts: string[] = [];
      const code = await runOpenLinkCli(argv, { DIVAZADI_DATA_DIR: paths.dataDir }, { out: (l) => out.push(l), err: (l) => err.push(l) }, async (link) => {
        starts.push(link);
        return '/dev/null';
      });
      return { code, out, err, starts };
    };
    return { host, page, received, cli, messages };
  }

  it('reach the app through the control socket unchanged, and the payload stays out of the log', async () => {
    const { received, cli, messages } = await running();
    const result = await cli(LINK);
    // An empty starts list shows that the link went to the running page and no new start was
    // attempted.
    expect(result).toMatchObject({ code: 0, starts: [] });
    expect(received).toEqual([LINK]);
    // Proves that the command was logged at all; without it the next check would also pass on an
    // empty log.
    expect(messages.some((m) => m.includes('"command":"open-link"'))).toBe(true);
    expect(messages.join('\n')).not.toContain('a/b+c');
  });

  it.each([
    ['another scheme', 'http://example.org'],
    ['an over-long link', `zareziz://${'x'.repeat(MAX_OPENED_LINK_LENGTH)}`],
  ])('are refused by the tool before the app sees them: %s', async (_label, link) => {
    const { received, cli } = await running();
    const result = await cli(link);
    // Exit code 2 marks a refused link, as opposed to 1 when no page is there to take it.
    expect(result.code).toBe(2);
    expect(received).toEqual([]);
  });

  it('are checked again by the app, whoever calls it', async () => {
    const { host, received } = await running();
    // Calls the page straight from the host's end of the connection, going around the tool and its
    // check, so the refusal has to come from the page.
    const [appSide] = [...host.connections];
    await expect(appSide?.call(LINKS_APP_CHANNEL_NAME, 'open', { link: 'javascript:alert(1)' })).rejects.toMatchObject({ code: 'LINK_REFUSED' });
    expect(received).toEqual([]);
  });

  it('start the app with the link when no host runs', async () => {
    // A host is started here but no control socket, and that is enough for the tool to take the
    // start path.
    const { paths } = await startWith(undefined);
    const starts: string[] = [];
    const out: string[] = [];
    const code = await runOpenLinkCli([LINK], { DIVAZADI_DATA_DIR: paths.dataDir }, { out: (l) => out.push(l), err: () => {} }, async (link) => {
      starts.push(link);
      return '/tmp/start.log';
    });
    expect(code).toBe(0);
    expect(starts).toEqual([LINK]);
    expect(out.join('\n')).toMatch(/starting DivazADI/);
  });

  it('fail with NO_APP when the host runs without a page', async () => {
    const { paths, host } = await startWith(undefined);
    // The control socket is up but no page was opened, so the tool reaches the host, and the host
    // has nowhere to pass the link.
    controls.push(await startControlSocket({ dataDir: paths.dataDir, connections: host.connections, log: silentLog }));
    const err: string[] = [];
    const code = await runOpenLinkCli([LINK], { DIVAZADI_DATA_DIR: paths.dataDir }, { out: () => {}, err: (l) => err.push(l) }, async () => '/dev/null');
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(/NO_APP/);
  });
});
