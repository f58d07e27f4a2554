// The helper's entry point (`sudo npm run vpn-helper`). It imports only the helper and the SoftEther backend,
// so the root process holds nothing of the host.
import { helperLog, parseHelperOptions, runVpnHelper } from './main';
import { messageOf } from '@/models/message-of';

const log = helperLog();
try {
  const run = await runVpnHelper(parseHelperOptions(process.argv.slice(2), process.env), log);
  process.stdout.write(`The VPN helper is running; the app finds it at ${run.helper.socketPath}\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping (the tunnel, if any, stays up for the next start)`);
    run.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`stopping: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  log.error(messageOf(error));
  process.exit(2);
}
