/**
 * Child process of the crash test: writes preferences and secrets through the adapters in a loop until it
 * is killed. Before each write it prints "P n" / "S n", after it "p n" / "s n" (stdout to a pipe is
 * synchronous, so a printed line was printed before the next step began).
 * With `paced`, it saves a counter every few milliseconds without waiting, as a connected app saves its
 * session, through a store whose pacing groups them: "C n" before the save of n, "c n" once it is answered.
 * Usage: node --import tsx crash-writer.fixture.ts <data dir> [paced]
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { silentLog } from '../log';
import { PreferencesStoreModule } from './preferences-store';
import { SecureStoreModule } from './secure-store';

/** The values written for step n; big enough that a write takes a while, self-describing so tears show. */
export function recordFor(n: number): string[] {
  return [`#${n}`, ...Array.from({ length: 20 + (n % 40) }, (_, j) => `${n}:${j}:${'x'.repeat(60)}`)];
}
export function secretFor(n: number): string {
  return `secret-${n}-${'y'.repeat(100 + (n % 400))}`;
}

async function main(dir: string): Promise<void> {
  const preferences = new PreferencesStoreModule(join(dir, 'preferences.json'), silentLog);
  const secrets = new SecureStoreModule(
    join(dir, 'secure-store.bin'),
    join(dir, 'secure-store.key'),
    silentLog,
  );
  const stored = await preferences.get('record');
  const start = stored?.kind === 'textList' ? Number(stored.value[0]?.slice(1)) : 0;
  process.stdout.write('ready\n');
  for (let n = start + 1; ; n++) {
    process.stdout.write(`P ${n}\n`);
    await preferences.set('record', { kind: 'textList', value: recordFor(n) });
    process.stdout.write(`p ${n}\nS ${n}\n`);
    await secrets.write('secret', secretFor(n));
    process.stdout.write(`s ${n}\n`);
  }
}

/** Short spacing, so a run sees many grouped writes before it is killed. */
export const CRASH_PACE = { burst: 1, spacingMs: 15 } as const;

async function paced(dir: string): Promise<void> {
  const preferences = new PreferencesStoreModule(join(dir, 'preferences.json'), silentLog, CRASH_PACE);
  const stored = await preferences.get('counter');
  let n = stored?.kind === 'integer' ? stored.value : 0;
  process.stdout.write('ready\n');
  setInterval(() => {
    const step = ++n;
    process.stdout.write(`C ${step}\n`);
    void preferences.set('counter', { kind: 'integer', value: step }).then(() => process.stdout.write(`c ${step}\n`));
  }, 2);
}

const [dir, mode] = process.argv.slice(2);
if (dir !== undefined && import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  await (mode === 'paced' ? paced(dir) : main(dir));
