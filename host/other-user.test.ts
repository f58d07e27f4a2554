// What another local user can do to a running host: nothing. A throw-away user (its name unique to this run,
// created and removed here) looks for the channel key everywhere it can and tries every way in. Needs root.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { filesChannel } from '@/channels/files';
import { preferencesChannel } from '@/channels/preferences';
import { createChannelClient } from '@/channels/schema';
import { secureStoreChannel } from '@/channels/secure-store';
import { connectToHost } from '@/platform/host-connection';
import { controlSocketPath } from './control';
import { installationEnv, startHostCli, type HostCli } from './test-support';

/**
 * `command -v` is built into the shell, hence /bin/sh. It exits with a non-zero status for an
 * unknown tool, which makes execFileSync throw.
 */
function has(tool: string): boolean {
  try {
    execFileSync('/bin/sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Why the suite cannot run, or undefined when it can: the sentence about root, else the name of
 * the first tool not found, such as 'runuser'. Where process.getuid does not exist the suite is
 * skipped as well.
 */
const missing =
  process.getuid?.() !== 0 ? 'needs root to make a throw-away user' : ['useradd', 'userdel', 'runuser', 'ps'].find((tool) => !has(tool));

/**
 * Run as the other user with Node alone: every /proc/*\/cmdline and environ it may read, `ps`, every file
 * below the installation it may read, the channel without the key, the control socket, and the named files.
 */
const PROBE = String.raw`
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, lstatSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
// The key comes on stdin: on the command line it would be found in this very process.
const key = readFileSync(0, 'utf8').trim();
const [port, root, socket, ...named] = process.argv.slice(2);
const errno = (f) => { try { f(); return 'ok'; } catch (e) { return e.code ?? String(e); } };
const proc = [];
for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n)))
  for (const part of ['cmdline', 'environ'])
    try { if (readFileSync('/proc/' + pid + '/' + part, 'latin1').includes(key)) proc.push(pid + '/' + part); } catch {}
const ps = execFileSync('ps', ['-eww', '-o', 'args'], { encoding: 'latin1' }).includes(key);
const files = [];
const walk = (dir) => {
  let names = [];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    const path = join(dir, name);
    const entry = lstatSync(path);
    if (entry.isDirectory()) walk(path);
    else if (entry.isFile()) try { if (readFileSync(path, 'latin1').includes(key)) files.push(path); } catch {}
  }
};
walk(root);
const upgrade = (token) => new Promise((resolve) => {
  const headers = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    Origin: 'http://127.0.0.1:' + port, 'Sec-WebSocket-Protocol': 'divazadi' + (token ? ', divazadi.token.' + token : '') };
  const r = request({ host: '127.0.0.1', port, path: '/channel', headers });
  r.on('response', (res) => resolve(res.statusCode));
  r.on('upgrade', () => resolve(101));
  r.on('error', (e) => resolve(e.code));
  r.end();
});
const channel = [await upgrade(''), await upgrade('ab'.repeat(32))];
const control = await new Promise((resolve) => {
  const s = connect(socket);
  s.on('connect', () => { s.destroy(); resolve('connected'); });
  s.on('error', (e) => resolve(e.code));
});
const readable = Object.fromEntries(named.map((path) => [path, errno(() => readFileSync(path))]));
process.stdout.write(JSON.stringify({ proc, ps, files, channel, control, readable }));
`;

/**
 * What PROBE prints as JSON. `proc` lists entries such as "123/environ" that held the key.
 * `channel` has the answer without a token, then with a wrong one: an HTTP status, 101 for an
 * accepted upgrade, or an error code. `readable` maps each named path to 'ok' or an error code.
 */
interface ProbeResult {
  readonly proc: string[];
  readonly ps: boolean;
  readonly files: string[];
  readonly channel: (number | string)[];
  readonly control: string;
  readonly readable: Record<string, string>;
}

describe.skipIf(missing !== undefined)(`another local user${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // Four random bytes give eight hex digits, so the name has eleven characters.
  const user = `dzt${randomBytes(4).toString('hex')}`;
  // Lets the clean-up remove the user only if useradd succeeded; otherwise userdel would throw and
  // hide the first error.
  let userMade = false;
  let root: string;
  let host: HostCli;
  let page: ChannelEndpoint;
  let named: Record<'log' | 'export' | 'crash' | 'key' | 'secureKey' | 'preferences', string>;

  // Runs the same script with the same arguments as either user, so that the two results differ
  // only by who asks.
  const probe = (asUser: boolean): Promise<ProbeResult> =>
    new Promise((resolve, reject) => {
      // After the script's path the order is the one PROBE unpacks: port, root, control socket,
      // then the named files.
      const args = [join(root, 'probe.mjs'), String(host.port), root, controlSocketPath(join(root, 'data')), ...Object.values(named)];
      const [command, ...rest] = asUser ? ['runuser', '-u', user, '--', '/usr/bin/node', ...args] : ['/usr/bin/node', ...args];
      // Started in '/', which the other user can enter; the directory the tests run in may be
      // closed to it.
      const child = execFile(command!, rest, { cwd: '/' }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as ProbeResult);
      });
      // PROBE reads its input to the end before doing anything else, so the stream has to be
      // closed after the key.
      child.stdin?.end(host.key);
    });

  beforeAll(async () => {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', user]);
    userMade = true;
    // Laid out as a home is: the installation's root, the documents folder and HOME open to be passed through.
    root = await mkdtemp(join(tmpdir(), 'divazadi-other-user-'));
    // mkdtemp creates the directory with mode 0700. Left so, the other user would be stopped at
    // the root, and the result would say nothing about the files below it.
    await chmod(root, 0o755);
    for (const dir of ['documents', 'home']) await mkdir(join(root, dir), { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask of the test process; chmod sets it exactly.
    await chmod(join(root, 'documents'), 0o755);
    await chmod(join(root, 'home'), 0o755);
    await writeFile(join(root, 'probe.mjs'), PROBE, { mode: 0o644 });
    await chmod(join(root, 'probe.mjs'), 0o644);
    // Under umask 022 a file created with Node's default mode comes out as 0644, readable by
    // everyone. The refusals expected below therefore depend on stricter modes being set.
    host = await startHostCli(installationEnv(root), { umask: '022' });
    // Connects as a page would, with the key. The ws client sends no Origin header unless it is
    // given one.
    page = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.key, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
    const files = createChannelClient(page, filesChannel);
    const diagnostics = join(root, 'home', '.divazadi', 'diagnostics');
    // Files the first test expects to be closed to the other user and the second expects to be
    // readable.
    named = {
      log: join(root, 'documents', 'app_log.txt'),
      export: join(root, 'documents', 'divazadi-log-export.txt'),
      crash: join(diagnostics, 'app_crash.json'),
      key: join(root, 'data', 'channel.key'),
      secureKey: join(root, 'data', 'secure-store.key'),
      preferences: join(root, 'data', 'preferences.json'),
    };
    // The files are written through the host's channel and not by the test, so they carry the
    // modes the host gives them. They also have to exist: a missing file could answer ENOENT
    // instead of the EACCES expected below.
    await files.appendText({ path: named.log, text: 'a log line\n' });
    await files.writeText({ path: named.export, text: 'an exported log' });
    await files.createDirectory({ path: diagnostics });
    await files.writeText({ path: named.crash, text: '{"kind":"app"}' });
    // This write and the preferences change below come before the probes because the second test
    // expects the secure store's key and the preferences file to be readable by then.
    await createChannelClient(page, secureStoreChannel).write({ key: 'credentials', value: 'the-vpn-password' });
    await createChannelClient(page, preferencesChannel).change({ changes: [{ key: 'language', value: { kind: 'text', value: 'en' } }] });
  }, 60_000);

  // The optional calls and checks cover a beforeAll that failed half-way, when the page, the host
  // or the root may not be set.
  afterAll(async () => {
    page?.close();
    await host?.stop();
    if (userMade) execFileSync('userdel', [user]);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('finds the key nowhere, is refused on the channel and the control socket, and reads none of the app’s files', async () => {
    const seen = await probe(true);
    // Compared as a whole, so one extra finding fails the test. Both upgrades, without a token and
    // with a wrong one of 64 hex digits, have to end in 401. EACCES on the socket means that file
    // permissions refused the connection, not that nobody was listening.
    expect(seen).toEqual({
      proc: [],
      ps: false,
      files: [],
      channel: [401, 401],
      control: 'EACCES',
      readable: Object.fromEntries(Object.values(named).map((path) => [path, 'EACCES'])),
    });
  });

  // Guards against a probe that finds nothing because it looks in the wrong place: empty lists
  // above mean something only if the same search succeeds here.
  it('(the same probe as the host’s own user finds the key and gets in, so it looks where it should)', async () => {
    const seen = await probe(false);
    // The key's own file has to be among the hits; other files holding the key would not fail
    // this.
    expect(seen.files).toContain(named.key);
    expect(seen.control).toBe('connected');
    expect(Object.values(seen.readable)).toEqual(Object.values(named).map(() => 'ok'));
  });
});
