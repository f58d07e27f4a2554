import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';

/** Who is on the other end of a Unix socket, as the kernel recorded it when that end connected. */
export interface PeerCredentials {
  readonly pid: number;
  readonly uid: number;
  readonly gid: number;
}

/**
 * Node has no SO_PEERCRED, so a short Perl run reads it from a duplicate of the socket handed over as its
 * fd 3. Perl and its Socket module are in `perl-base`, which every Debian system has; the answer is the
 * kernel's own record of the peer, which the peer cannot forge, and any failure refuses the peer.
 */
const READ_PEERCRED = [
  'use Socket;',
  'open(my $s, "+<&=", 3) or die "fd 3: $!\\n";',
  'my $c = getsockopt($s, SOL_SOCKET, SO_PEERCRED) or die "SO_PEERCRED: $!\\n";',
  'print join(" ", unpack("l L L", $c)), "\\n";',
].join(' ');

const PERL = '/usr/bin/perl';

export const readPeerCredentials = (socket: Socket): Promise<PeerCredentials> =>
  new Promise((resolve, reject) => {
    const child = spawn(PERL, ['-e', READ_PEERCRED], {
      stdio: ['ignore', 'pipe', 'pipe', socket],
      env: {},
      timeout: 10_000,
      killSignal: 'SIGKILL',
    });
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', (error) => reject(new Error(`cannot read the peer's credentials: ${error.message}`)));
    child.once('close', (code) => {
      const fields = /^(\d+) (\d+) (\d+)\n$/.exec(out);
      if (code !== 0 || !fields) {
        reject(
          new Error(
            `cannot read the peer's credentials: ${err.trim() || `perl exited with ${String(code)}`}`,
          ),
        );
        return;
      }
      resolve({ pid: Number(fields[1]), uid: Number(fields[2]), gid: Number(fields[3]) });
    });
  });
