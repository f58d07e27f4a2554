import type { HostLog } from '../../log';
import type { BackendParts } from './backend-parts';
import type { SessionRecord } from './session-record';

/** A session an earlier host left, taken over: still up (`lost` undefined), or lost with the cause. */
export interface TakenOver {
  readonly record: SessionRecord;
  readonly lost: string | undefined;
}

/**
 * Finds the session an earlier host left in a client that still runs, and takes over its client, addresses
 * and counters. Without one, whatever a session left behind is taken back.
 */
export async function takeOverSession(parts: BackendParts, log: HostLog): Promise<TakenOver | undefined> {
  const { daemon, client, network, lookups, status, counters, sessionFile } = parts;
  await network.load();
  const record = await sessionFile.load();
  if ((await daemon.find()) === undefined || record === undefined) {
    await network.remove();
    await sessionFile.forget();
    return undefined;
  }
  if (!(await client.adopt())) {
    log.warn(
      'softether: a client runs but its management password is gone; it will be restarted on the next connect',
    );
    return undefined;
  }
  counters.restore(record.counters);
  await lookups.restore(record.serverAddresses, record.config.udpAcceleration);
  await client.ensure();
  const cause = await status.whyGone();
  if (cause === undefined && (await network.hasAddress(record.lease.address)))
    return { record, lost: undefined };
  return { record, lost: cause ?? 'the adapter lost its address' };
}
