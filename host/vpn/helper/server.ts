/*
 * Accepts connections on a Unix socket and runs VPN operations on one shared backend for the
 * single user it serves. A connection starts paused, passes a connection limit and a uid check,
 * and only then has its bytes cut into frames, parsed as requests and dispatched by operation
 * name. Replies and backend events leave through one sending function that bounds what may queue
 * for a slow reader. The backend outlives connections: a closing socket removes its own event
 * subscriptions and nothing else.
 */
import { createServer, type Socket } from 'node:net';
import type { ChannelMap, ChannelValue } from '@/channels/codec';
import {
  CHANNEL_ERROR_CODES,
  errorPayloadOf,
  PlatformException,
  type ErrorPayload,
} from '@/channels/platform-exception';
import type { HostLog } from '../../log';
import type { VpnBackend } from '../backend';
import { parseConnectMap } from '../connect-map';
import { readPeerCredentials } from './peer-credentials';
import {
  encodeFrame,
  FrameReader,
  FrameTooLargeError,
  HELPER_ERROR_CODES,
  HELPER_OPERATIONS,
  parseRequest,
  type HelperEvent,
  type HelperOperation,
  type HelperReply,
} from './protocol';
import { listenForUser, type ServedUser } from './socket-dir';

/** The host holds one connection; a few more let a restarted host in before the old one is gone. */
export const MAX_HELPER_CONNECTIONS = 4;
/** A peer that stops reading is dropped once this much is waiting for it. */
const MAX_QUEUED_BYTES = 1 << 20;

export interface VpnHelperOptions {
  /** The backend that runs the tunnels; it stays the helper's when connections come and go. */
  readonly backend: VpnBackend;
  readonly user: ServedUser;
  readonly runDir: string;
  readonly log: HostLog;
}

export interface VpnHelper {
  readonly socketPath: string;
  /** Stops listening and drops every connection; the backend is the caller's to dispose. */
  close(): Promise<void>;
}

/**
 * A request without "args" reaches here as null, because parseRequest fills it in, so leaving it
 * out and sending null both pass. Even an empty map is refused.
 */
function noArguments(op: string, args: ChannelValue): void {
  if (args !== null)
    throw new PlatformException(CHANNEL_ERROR_CODES.badArguments, `"${op}" takes no arguments`);
}

/** The only things a peer can ask; "connect" gets the same check as a page's connect. */
const OPERATIONS: Readonly<
  Record<HelperOperation, (backend: VpnBackend, args: ChannelValue) => Promise<ChannelValue>>
> = {
  // Not async, so a refusal from noArguments is thrown synchronously instead of rejecting. The
  // caller invokes it inside its try block, which catches both kinds; "stats" relies on the same.
  requestPermission: (backend, args) => {
    noArguments('requestPermission', args);
    return backend.requestPermission();
  },
  connect: async (backend, args) => {
    // The map is parsed before the backend is called, so a map that fails to parse never reaches
    // the backend.
    await backend.connect(parseConnectMap(args));
    return null;
  },
  disconnect: async (backend, args) => {
    noArguments('disconnect', args);
    await backend.disconnect();
    return null;
  },
  status: async (backend, args) => {
    noArguments('status', args);
    return backend.status();
  },
  stats: (backend, args) => {
    noArguments('stats', args);
    return backend.stats();
  },
};

/**
 * Guards the lookup in OPERATIONS: a peer's text such as "constructor" is not in the list, so it
 * cannot pick up an inherited object property.
 */
const isOperation = (op: string): op is HelperOperation =>
  (HELPER_OPERATIONS as readonly string[]).includes(op);

const failure = (id: number | null, code: string, message: string): HelperReply => ({
  id,
  error: { code, message, details: null },
});

/**
 * Serves the VPN operations of one backend to one user over a Unix socket. Only that user can reach the
 * socket (it lies in their 0700 directory), and every connection's peer credentials must name that user too.
 */
export async function startVpnHelper(options: VpnHelperOptions): Promise<VpnHelper> {
  const { backend, user, log } = options;
  const connections = new Set<Socket>();
  // Paused on connect, so bytes the peer sends early stay unread until its credentials have been
  // checked and serve resumes the socket.
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    // Without a listener, a socket error such as a reset would be thrown and end the process. The
    // "close" event that follows does the cleanup.
    socket.on('error', () => {});
    if (connections.size >= MAX_HELPER_CONNECTIONS) {
      log.warn(`vpn helper: refused a connection: already ${connections.size} open`);
      socket.destroy();
      return;
    }
    // Counted before the credentials are read, so connections still waiting for that check also
    // use up the limit.
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    void admit(socket);
  });

  const send = (socket: Socket, message: HelperReply | HelperEvent) => {
    if (socket.destroyed) return;
    // Checked before writing, so the queue may pass the limit by one frame; the next message then
    // drops the connection.
    if (socket.writableLength > MAX_QUEUED_BYTES) {
      log.warn('vpn helper: dropped a connection that stopped reading');
      socket.destroy();
      return;
    }
    try {
      socket.write(encodeFrame(message as unknown as ChannelMap));
    } catch (error) {
      // A message over the frame limit makes encodeFrame throw before anything is written, so the
      // stream stays in step and the connection stays open.
      log.error(`vpn helper: cannot send: ${errorPayloadOf(error).message}`);
    }
  };

  /** Answers the peer and ends the connection (the peer reads why before it closes). */
  const refuse = (socket: Socket, error: ErrorPayload) => {
    if (socket.destroyed) return;
    socket.end(encodeFrame({ id: null, error: error as unknown as ChannelMap }), () => socket.destroy());
  };

  const admit = async (socket: Socket) => {
    let peer;
    try {
      peer = await readPeerCredentials(socket);
    } catch (error) {
      log.warn(`vpn helper: refused a connection: ${errorPayloadOf(error).message}`);
      socket.destroy();
      return;
    }
    // Only the uid decides. With uid 1000 served, a peer of uid 1001 is told why and closed,
    // whatever its gid.
    if (peer.uid !== user.uid) {
      log.warn(
        `vpn helper: refused a connection of uid ${peer.uid} (pid ${peer.pid}): it serves uid ${user.uid}`,
      );
      refuse(socket, {
        code: HELPER_ERROR_CODES.notThisUser,
        message: `This VPN helper serves uid ${user.uid} only`,
        details: null,
      });
      return;
    }
    log.info(`vpn helper: connection from pid ${peer.pid}`);
    serve(socket);
  };

  const serve = (socket: Socket) => {
    const reader = new FrameReader();
    // Each connection subscribes for itself, so a state change reaches all the admitted
    // connections.
    const unsubscribe = [
      backend.onStateEvent((value) => send(socket, { event: 'state', value })),
      backend.onStatsEvent((value) => send(socket, { event: 'stats', value })),
    ];
    socket.once('close', () => unsubscribe.forEach((stop) => stop()));
    socket.on('data', (chunk: Buffer) => {
      let frames;
      try {
        frames = reader.push(chunk);
      } catch (error) {
        // An oversized frame is the one failure handled here; other errors are rethrown.
        if (!(error instanceof FrameTooLargeError)) throw error;
        log.warn(`vpn helper: ${error.message}; connection closed`);
        // The reader still holds the oversized header, so another chunk would throw again and
        // refuse the peer a second time.
        socket.pause();
        refuse(socket, { code: HELPER_ERROR_CODES.frameTooLarge, message: error.message, details: null });
        return;
      }
      for (const frame of frames) {
        if ('malformed' in frame)
          send(
            socket,
            failure(null, HELPER_ERROR_CODES.malformedFrame, `Malformed frame: ${frame.malformed}`),
          );
        else void answer(socket, frame.value);
      }
    });
    // Resumed last, once the data handler is in place to receive what arrived during the check.
    socket.resume();
  };

  // Not awaited by the data handler, so requests run concurrently and a quick "status" may be
  // answered before an earlier, slower "connect". The peer matches replies by id.
  const answer = async (socket: Socket, value: ChannelValue) => {
    const request = parseRequest(value);
    if ('problem' in request) {
      send(socket, failure(request.id, HELPER_ERROR_CODES.badRequest, request.problem));
      return;
    }
    const { id, op, args } = request;
    if (!isOperation(op)) {
      send(
        socket,
        failure(
          id,
          CHANNEL_ERROR_CODES.unknownMethod,
          `Unknown operation "${op}" (known: ${HELPER_OPERATIONS.join(', ')})`,
        ),
      );
      return;
    }
    try {
      const result = await OPERATIONS[op](backend, args);
      send(socket, { id, result });
    } catch (error) {
      // Both kinds of failure are answered, but a PlatformException is left out of the helper's
      // log.
      if (!(error instanceof PlatformException))
        log.warn(`vpn helper: ${op} failed: ${errorPayloadOf(error).message}`);
      send(socket, { id, error: errorPayloadOf(error) });
    }
  };

  const socketPath = await listenForUser(server, options.runDir, user);
  log.info(`vpn helper: serving uid ${user.uid} on ${socketPath}`);
  return {
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // first; a connected host would otherwise hold up the shutdown.
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
