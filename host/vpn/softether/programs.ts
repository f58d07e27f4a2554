/*
 * Locates the external binaries the backend executes and tells what the machine lacks.
 * `findPrograms` walks a table of fixed candidate paths and returns either the complete set or the
 * list of gaps, not a partial set. `missingPrerequisites` puts the platform, root and TUN device
 * checks in front of that same list. Nothing is cached, so each call probes the file system again.
 */
import { accessSync, constants, existsSync } from 'node:fs';

/** The programs the backend runs, by absolute path: nothing is looked up on PATH. */
export interface Programs {
  readonly vpnclient: string;
  readonly vpncmd: string;
  readonly busybox: string;
  readonly ip: string;
  readonly nsenter: string;
  readonly unshare: string;
  readonly mount: string;
  readonly umount: string;
  readonly cat: string;
  readonly getent: string;
  /** This Node binary; the connection probe runs with it inside the client's network. */
  readonly node: string;
  /** Per-link DNS, when the system has one of them; absent otherwise. */
  readonly resolvectl?: string;
  readonly resolvconf?: string;
}

interface Requirement {
  /**
   * The three excluded keys are filled in by `findPrograms` itself. A new mandatory field in
   * `Programs` also needs an entry in `REQUIRED`: the cast in `findPrograms` keeps the compiler
   * from noticing a forgotten one.
   */
  readonly key: Exclude<keyof Programs, 'node' | 'resolvectl' | 'resolvconf'>;
  /**
   * Tried in order; the first entry is also the path shown when none of them is executable.
   */
  readonly candidates: readonly string[];
  readonly provider: string;
}

const REQUIRED: readonly Requirement[] = [
  {
    key: 'vpnclient',
    candidates: ['/usr/libexec/softether/vpnclient/vpnclient'],
    provider: 'the Debian package softether-vpnclient',
  },
  {
    key: 'vpncmd',
    candidates: ['/usr/libexec/softether/vpncmd/vpncmd'],
    provider: 'the Debian package softether-vpncmd',
  },
  {
    key: 'busybox',
    candidates: ['/usr/bin/busybox', '/bin/busybox'],
    provider: 'the Debian package busybox',
  },
  {
    key: 'ip',
    candidates: ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'],
    provider: 'the Debian package iproute2',
  },
  { key: 'nsenter', candidates: ['/usr/bin/nsenter', '/bin/nsenter'], provider: 'util-linux' },
  { key: 'unshare', candidates: ['/usr/bin/unshare', '/bin/unshare'], provider: 'util-linux' },
  { key: 'mount', candidates: ['/usr/bin/mount', '/bin/mount'], provider: 'mount' },
  { key: 'umount', candidates: ['/usr/bin/umount', '/bin/umount'], provider: 'mount' },
  { key: 'cat', candidates: ['/usr/bin/cat', '/bin/cat'], provider: 'coreutils' },
  { key: 'getent', candidates: ['/usr/bin/getent', '/bin/getent'], provider: 'libc-bin' },
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const first = (candidates: readonly string[]) => candidates.find(executable);

/**
 * Testing `programs` against undefined narrows the union; `missing` is non-empty exactly when
 * `programs` is undefined.
 */
export type ProgramSearch =
  | { readonly programs: Programs; readonly missing: readonly string[] }
  | { readonly programs: undefined; readonly missing: readonly string[] };

/** Finds every program; `missing` names what is not there and which package provides it. */
export function findPrograms(): ProgramSearch {
  const found: Partial<Record<Requirement['key'], string>> = {};
  const missing: string[] = [];
  for (const requirement of REQUIRED) {
    const path = first(requirement.candidates);
    // Gaps are collected rather than returned at the first one, so a single call reports them all,
    // for example "/usr/bin/busybox (the Debian package busybox)".
    if (path === undefined)
      missing.push(`${requirement.candidates[0] ?? requirement.key} (${requirement.provider})`);
    else found[requirement.key] = path;
  }
  if (missing.length > 0) return { programs: undefined, missing };
  // The DNS tools are optional: a missing one leaves its key out and does not count as a gap.
  const resolvectl = first(['/usr/bin/resolvectl', '/bin/resolvectl']);
  const resolvconf = first(['/usr/sbin/resolvconf', '/sbin/resolvconf']);
  return {
    programs: {
      ...(found as Record<Requirement['key'], string>),
      node: process.execPath,
      ...(resolvectl === undefined ? {} : { resolvectl }),
      ...(resolvconf === undefined ? {} : { resolvconf }),
    },
    missing,
  };
}

/** Why this machine cannot run tunnels with the SoftEther client, or an empty list when it can. */
export function missingPrerequisites(): string[] {
  const reasons: string[] = [];
  if (process.platform !== 'linux') reasons.push('Linux');
  // `getuid` does not exist on Windows; the optional call then yields undefined, so root is listed
  // as missing there too.
  if (process.getuid?.() !== 0)
    reasons.push('root privileges (the client, its adapter and the routes need them)');
  if (!existsSync('/dev/net/tun')) reasons.push('/dev/net/tun (the kernel TUN/TAP driver)');
  reasons.push(...findPrograms().missing);
  return reasons;
}
