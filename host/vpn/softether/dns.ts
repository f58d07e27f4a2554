import { existsSync } from 'node:fs';
import type { Programs } from './programs';
import { outputTail, run } from './run';

const DNS_TIME_OUT_MS = 5000;
const RESOLV_CONF = '/etc/resolv.conf';
/** Written beside the resolver file (same directory, so the rename is atomic), never left behind. */
const RESOLV_CONF_NEW = '/etc/.resolv.conf.divazadi';

/** What /etc/resolv.conf was before the session replaced it, to put back exactly. */
export type ResolverFile =
  | { readonly kind: 'file'; readonly content: string }
  | { readonly kind: 'symlink'; readonly target: string }
  | { readonly kind: 'absent' };

/** How the session's DNS servers were applied, recorded so that a later host can take them back. */
export type AppliedDns =
  | { readonly method: 'resolvectl' }
  | { readonly method: 'resolvconf' }
  | { readonly method: 'file'; readonly original: ResolverFile };

/** A recorded `AppliedDns` read back from disk, or undefined when it is not one. */
export function parseAppliedDns(value: unknown): AppliedDns | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.method === 'resolvectl' || record.method === 'resolvconf') return { method: record.method };
  if (record.method !== 'file' || typeof record.original !== 'object' || record.original === null)
    return undefined;
  const original = record.original as Record<string, unknown>;
  if (original.kind === 'file' && typeof original.content === 'string')
    return { method: 'file', original: { kind: 'file', content: original.content } };
  if (original.kind === 'symlink' && typeof original.target === 'string' && original.target !== '')
    return { method: 'file', original: { kind: 'symlink', target: original.target } };
  if (original.kind === 'absent') return { method: 'file', original: { kind: 'absent' } };
  return undefined;
}

/** The resolver file for these servers (the tunnel's resolvers only, nothing searched outside). */
export function resolverFileFor(servers: readonly string[]): string {
  return `# Written by the DivazADI host while the VPN session is up; put back when it ends.\n${servers
    .map((s) => `nameserver ${s}\n`)
    .join('')}`;
}

/** Runs a command where the client runs (inside its mount namespace: that is the resolver file it sees). */
export type Where = (argv: readonly string[]) => string[];

/** systemd-resolved answers on this socket while it runs; its tool alone says nothing. */
const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';

/**
 * Name resolution through the tunnel: systemd-resolved when it runs (per-link servers, and the `~.` routing
 * domain in a full tunnel so that every lookup goes there), else resolvconf, else the resolver file itself,
 * replaced atomically with the original kept.
 */
export class TunnelDns {
  constructor(
    private readonly programs: Programs,
    private readonly where: Where,
    private readonly adapter: string,
  ) {}

  async apply(servers: readonly string[], fullTunnel: boolean): Promise<AppliedDns> {
    const { resolvectl, resolvconf } = this.programs;
    if (resolvectl && existsSync(RESOLVED_SOCKET)) {
      await this.checked([resolvectl, 'dns', this.adapter, ...servers]);
      await this.checked([resolvectl, 'domain', this.adapter, ...(fullTunnel ? ['~.'] : [])]);
      return { method: 'resolvectl' };
    }
    if (resolvconf) {
      await this.checked([resolvconf, '-a', `${this.adapter}.divazadi`], resolverFileFor(servers));
      return { method: 'resolvconf' };
    }
    // One shell run prints the original and then replaces it.
    const original = parseResolverFile(
      await this.sh(`${READ_RESOLVER_FILE} && ${REPLACE_FROM_STDIN}`, resolverFileFor(servers)),
    );
    return { method: 'file', original };
  }

  async restore(applied: AppliedDns): Promise<void> {
    const { resolvectl, resolvconf } = this.programs;
    if (applied.method === 'resolvectl') {
      if (resolvectl) await this.checked([resolvectl, 'revert', this.adapter]);
    } else if (applied.method === 'resolvconf') {
      if (resolvconf) await this.checked([resolvconf, '-d', `${this.adapter}.divazadi`]);
    } else {
      await this.writeResolverFile(applied.original);
    }
  }

  private async checked(argv: readonly string[], input?: string): Promise<string> {
    const result = await run(this.where(argv), {
      timeoutMs: DNS_TIME_OUT_MS,
      ...(input === undefined ? {} : { input }),
    });
    if (result.code !== 0)
      throw new Error(`${argv[0]?.split('/').at(-1) ?? ''} ${argv[1] ?? ''}: ${outputTail(result, 1)}`);
    return result.stdout;
  }

  private sh(script: string, input?: string): Promise<string> {
    return this.checked([this.programs.busybox, 'sh', '-c', script, 'divazadi-dns'], input);
  }

  private async writeResolverFile(file: ResolverFile): Promise<void> {
    await this.sh(writeScript(file), file.kind === 'file' ? file.content : undefined);
  }
}

/** Prints what the resolver file is: "symlink" and its target, "file" and its content, or "absent". */
const READ_RESOLVER_FILE = `f=${RESOLV_CONF}; if [ -L "$f" ]; then printf 'symlink\\n'; readlink "$f"; elif [ -e "$f" ]; then printf 'file\\n'; cat "$f"; else printf 'absent\\n'; fi`;

function parseResolverFile(out: string): ResolverFile {
  const newline = out.indexOf('\n');
  const kind = out.slice(0, newline);
  const rest = out.slice(newline + 1);
  if (kind === 'symlink') return { kind: 'symlink', target: rest.replace(/\n$/, '') };
  if (kind === 'file') return { kind: 'file', content: rest };
  return { kind: 'absent' };
}

const MOUNTED = `grep -q " ${RESOLV_CONF} " /proc/self/mountinfo`;

/**
 * Replaces the resolver file with stdin. A rename over the file is atomic for every reader; where the file is a
 * mount point of its own (a container's, or `ip netns exec`'s), it cannot be renamed over and is rewritten in
 * place.
 */
const REPLACE_FROM_STDIN = `if ${MOUNTED}; then cat > ${RESOLV_CONF}; else rm -f ${RESOLV_CONF_NEW} && cat > ${RESOLV_CONF_NEW} && chmod 644 ${RESOLV_CONF_NEW} && mv -f ${RESOLV_CONF_NEW} ${RESOLV_CONF}; fi`;

/** The script that makes the resolver file what it was (a file's content comes on stdin). */
function writeScript(file: ResolverFile): string {
  if (file.kind === 'absent') return `if ${MOUNTED}; then : > ${RESOLV_CONF}; else rm -f ${RESOLV_CONF}; fi`;
  if (file.kind === 'symlink')
    return `rm -f ${RESOLV_CONF_NEW} && ln -s ${quote(file.target)} ${RESOLV_CONF_NEW} && mv -f ${RESOLV_CONF_NEW} ${RESOLV_CONF}`;
  return REPLACE_FROM_STDIN;
}

/** A shell word for any text (single quotes, with each quote in it closed, escaped and reopened). */
function quote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
