import dbus from 'dbus-next';
import { messageOf } from '@/models/message-of';

export type MessageBus = dbus.MessageBus;

/** How long the bus may take to accept us before the desktop integration is left out. */
const CONNECT_TIMEOUT_MS = 5000;

/** Connects to the session bus at an address (bus-address.ts), or says why it cannot. */
export async function connectSessionBus(address: string): Promise<{ bus: MessageBus } | { reason: string }> {
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    return { reason: `the session bus at ${address} cannot be reached: ${messageOf(error)}` };
  }
  return new Promise((resolve) => {
    const settle = (outcome: { bus: MessageBus } | { reason: string }) => {
      clearTimeout(timer);
      bus.off('connect', connected);
      bus.off('error', failed);
      resolve(outcome);
    };
    const connected = () => {
      // Later faults of the connection are logged by its user; an unheard 'error' would end the process.
      bus.on('error', () => {});
      settle({ bus });
    };
    const failed = (error: unknown) => {
      bus.disconnect();
      settle({ reason: `the session bus at ${address} cannot be reached: ${messageOf(error)}` });
    };
    const timer = setTimeout(() => failed(new Error(`no answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
    bus.once('connect', connected);
    bus.once('error', failed);
  });
}

/** One method call by name, without asking the peer to describe itself first. */
export async function callMethod(
  bus: MessageBus,
  call: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] },
): Promise<unknown[]> {
  const reply = await bus.call(new dbus.Message({ ...call, ...(call.signature === undefined ? {} : { signature: call.signature }), body: call.body ?? [] }));
  return (reply?.body ?? []) as unknown[];
}

/** Calls `listener` with a name's new owner ('' when it went away) whenever it changes. */
export async function watchNameOwner(bus: MessageBus, name: string, listener: (owner: string) => void): Promise<() => void> {
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
  await callMethod(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
  const onMessage = (message: dbus.Message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'NameOwnerChanged' || message.interface !== 'org.freedesktop.DBus') return;
    const [changed, , owner] = message.body as [string, string, string];
    if (changed === name) listener(owner);
  };
  bus.on('message', onMessage);
  return () => bus.off('message', onMessage);
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  });
  return owned === true;
}
