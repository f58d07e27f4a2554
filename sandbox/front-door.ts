import { type Server, type Socket, createServer } from 'node:net';
import type { ConnectionFault } from './faults';
import { LOOPBACK, listenOnStablePort } from './ports';

export { LOOPBACK };

/**
 * The loopback port of one "name:port" of the network map. It hands each connection to its service (the TLS
 * server, or a pipe to a VPN server), so one host can be refused, dropped or left hanging while the others work.
 */
export class FrontDoor {
  private _server: Server | undefined;
  private _port = 0;
  private _fault: ConnectionFault | undefined;
  private readonly _sockets = new Set<Socket>();

  constructor(
    readonly target: string,
    private readonly _accept: (socket: Socket) => void,
  ) {}

  get port(): number {
    return this._port;
  }

  get fault(): ConnectionFault | undefined {
    return this._fault;
  }

  /** Listens on its port, or first on one below the ephemeral range: a refused door must get it back later. */
  async open(): Promise<void> {
    const server = createServer({ pauseOnConnect: false }, (socket) => this._onConnection(socket));
    if (this._port === 0) this._port = await listenOnStablePort(server);
    else {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: LOOPBACK, port: this._port }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    }
    this._server = server;
  }

  async setFault(fault: ConnectionFault | undefined): Promise<void> {
    this._fault = fault;
    // Connections kept alive from before would slip past the fault.
    if (fault !== undefined) for (const socket of this._sockets) socket.destroy();
    if (fault === 'refuse') this._stopListening();
    // The port stays the one written into the network map.
    else if (!this._server) await this.open();
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    const server = this._server;
    this._server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Stops accepting at once (connect then fails with "connection refused"). */
  private _stopListening(): void {
    const server = this._server;
    this._server = undefined;
    server?.close();
  }

  private _onConnection(socket: Socket): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (this._fault === 'drop') {
      socket.resetAndDestroy();
      return;
    }
    if (this._fault === 'hang') return;
    this._accept(socket);
  }
}
