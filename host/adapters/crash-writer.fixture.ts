/**
 * Child process of the crash test: writes preferences and secrets through the adapters in a loop until it
 * is killed. Before each write it prints "P n" / "S n", after it "p n" / "s n" (stdout to a pipe is
 * synchronous, so a printed line was printed before the next step began).
 * Usage: node --import tsx crash-writer.fixture.ts <data dir>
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

const dir = process.argv[2];
if (dir !== undefined && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main(dir);
