import { type ChildProcess, spawn } from 'node:child_process';
import type { ClientDaemon } from './client-daemon';
import { MANAGEMENT_PORT } from './client-daemon';

const RETRY_MS = 2000;

/**
 * The client's notification connection: after a 4-byte zero (the notification mode) on its management port,
 * the client sends one byte whenever an account changes (connecting, connected, dropped). No password is
 * needed to listen, and nothing can be changed through it. It is opened from inside the client's network
 * (busybox nc through nsenter), the one place where its loopback port is reachable.
 */
export class ClientNotifications {
  private child: ChildProcess | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = true;

  constructor(
    private readonly daemon: ClientDaemon,
    private readonly busybox: string,
    private readonly onChange: () => void,
  ) {}

  get listening(): boolean {
    return this.child !== undefined;
  }

  start(): void {
    this.stopped = false;
    if (this.child === undefined) this.open();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    this.retry = undefined;
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null) child.kill('SIGKILL');
  }

  private open(): void {
    let argv: string[];
    try {
      argv = this.daemon.inside([this.busybox, 'nc', '127.0.0.1', String(MANAGEMENT_PORT)]);
    } catch {
      this.later();
      return;
    }
    const [program, ...args] = argv;
    const child = spawn(program ?? this.busybox, args, {
      stdio: ['pipe', 'pipe', 'ignore'],
      shell: false,
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    this.child = child;
    child.stdin?.on('error', () => {});
    // Stdin stays open: closing it would end the connection.
    child.stdin?.write(Buffer.alloc(4));
    child.stdout?.on('data', () => this.onChange());
    child.once('error', () => {});
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
      this.later();
    });
  }

  private later(): void {
    if (this.stopped || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.stopped && this.child === undefined) {
        this.open();
        // A reconnection may have missed a change.
        this.onChange();
      }
    }, RETRY_MS);
    this.retry.unref();
  }
}
