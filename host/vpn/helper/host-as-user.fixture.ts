// Test fixture, run as an ordinary user: the real host with `--vpn softether`, which then drives tunnels
// through the VPN helper. Prints one JSON line with what a page needs to reach it, and every log line
// after it; stops when its stdin closes.
import { runHost } from '../../cli/main';
import type { HostLog } from '../../log';

const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
const log: HostLog = {
  info: (line) => say({ log: line }),
  warn: (line) => say({ log: line }),
  error: (line) => say({ log: line }),
};

const run = await runHost(
  ['--vpn', 'softether', '--app-dir', process.argv[2] ?? '/nonexistent'],
  process.env,
  log,
);
say({ port: run.host.port, token: run.host.token, origin: run.host.origin });
process.stdin.resume();
process.stdin.once('end', () => {
  void run.stop().then(() => process.exit(0));
});
