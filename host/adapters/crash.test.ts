import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { recordFor, secretFor } from './crash-writer.fixture';
import { PreferencesStoreModule } from './preferences-store';
import { SecureStoreModule } from './secure-store';

const FIXTURE = fileURLToPath(new URL('./crash-writer.fixture.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const WORKERS = 8;
const KILLS_PER_WORKER = 26;

const dirs: string[] = [];
/** Set when one worker fails, so the others stop spawning writers. */
let failed = false;
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

interface Run {
  /** Last step begun and last step finished, per store, as the child printed them. */
  readonly begun: { p?: number; s?: number };
  readonly done: { p?: number; s?: number };
}

/** Starts the writer and kills it with SIGKILL at a random moment, mostly while it is writing. */
function runAndKill(dir: string): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let timer: NodeJS.Timeout | undefined;
  const kill = () => child.kill('SIGKILL');
  // One run in ten is killed at any moment from the start (while loading, too); the rest while writing: soon
  // after one of its first writes began, whatever the machine's speed.
  if (Math.random() < 0.1) timer = setTimeout(kill, Math.random() * 600);
  const writesBefore = 1 + Math.floor(Math.random() * 4);
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    const begun = output.match(/^[PS] \d+$/gm)?.length ?? 0;
    if (timer === undefined && begun >= writesBefore) timer = setTimeout(kill, Math.random() * 10);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL')
        return reject(new Error(`writer ended by itself (${signal ?? 'no signal'}): ${output.slice(-200)}`));
      const run: Run = { begun: {}, done: {} };
      for (const [, tag, n] of output.matchAll(/^([PpSs]) (\d+)$/gm)) {
        const side = tag === 'P' || tag === 'S' ? run.begun : run.done;
        side[tag?.toLowerCase() as 'p' | 's'] = Number(n);
      }
      resolve(run);
    });
  });
}

async function storedSteps(dir: string): Promise<{ p: number | undefined; s: number | undefined }> {
  const record = await new PreferencesStoreModule(join(dir, 'preferences.json'), silentLog).get('record');
  const secret = await new SecureStoreModule(
    join(dir, 'secure-store.bin'),
    join(dir, 'secure-store.key'),
    silentLog,
  ).read('secret');
  let p: number | undefined;
  if (record !== null) {
    expect(record.kind).toBe('textList');
    p = Number((record.value as string[])[0]?.slice(1));
    expect(record.value).toEqual(recordFor(p));
  }
  let s: number | undefined;
  if (secret !== null) {
    s = Number(/^secret-(\d+)-/.exec(secret)?.[1]);
    expect(secret).toBe(secretFor(s));
  }
  return { p, s };
}

async function worker(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'divazadi-crash-'));
  dirs.push(dir);
  let known: { p: number | undefined; s: number | undefined } = { p: undefined, s: undefined };
  let writesSeen = 0;
  for (let kill = 0; kill < KILLS_PER_WORKER && !failed; kill++) {
    const run = await runAndKill(dir);
    const stored = await storedSteps(dir);
    for (const side of ['p', 's'] as const) {
      // Either the last finished write (or what was there before the run) or the one under way.
      const allowed = [run.done[side] ?? known[side], run.begun[side]];
      expect(allowed, `after kill ${kill} of ${dir}`).toContain(stored[side]);
    }
    if (run.begun.p !== undefined) writesSeen++;
    known = stored;
  }
  // Damaged files would have been set aside; stale temporary files were cleaned when the stores opened. On a
  // slow machine every kill may land before a store's first write: then its file was never made.
  const written = [known.p === undefined ? [] : ['preferences.json'], known.s === undefined ? [] : ['secure-store.bin']];
  expect((await readdir(dir)).sort()).toEqual([...written.flat(), 'secure-store.key']);
  return writesSeen;
}

/** Runs the paced writer until it has had `answers` saves answered, then kills it within a few milliseconds. */
function runPacedAndKill(dir: string, answers: number): Promise<{ begun: number; answered: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir, 'paced'], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let timer: NodeJS.Timeout | undefined;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    const answered = output.match(/^c \d+$/gm)?.length ?? 0;
    if (timer === undefined && answered >= answers) timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 20);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`paced writer ended by itself: ${output.slice(-200)}`));
      const last = (tag: string) => Math.max(0, ...[...output.matchAll(new RegExp(`^${tag} (\\d+)$`, 'gm'))].map((m) => Number(m[1])));
      resolve({ begun: last('C'), answered: last('c') });
    });
  });
}

describe('stores under SIGKILL', () => {
  it('lose no answered save when the writes are grouped and paced', { timeout: 60_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'divazadi-crash-paced-'));
    dirs.push(dir);
    let groupedRuns = 0;
    for (let kill = 0; kill < 12; kill++) {
      const run = await runPacedAndKill(dir, 2 + Math.floor(Math.random() * 6));
      const stored = await new PreferencesStoreModule(join(dir, 'preferences.json'), silentLog).get('counter');
      const value = stored?.kind === 'integer' ? stored.value : undefined;
      expect(value, `after kill ${kill}`).toBeGreaterThanOrEqual(run.answered);
      expect(value, `after kill ${kill}`).toBeLessThanOrEqual(run.begun);
      // Several saves in flight when the kill came: it hit writes the pacing had grouped and held back.
      if (run.begun - run.answered > 1) groupedRuns++;
    }
    expect(groupedRuns).toBeGreaterThan(6);
  });


  it(
    `hold the last or the previous value after ${WORKERS * KILLS_PER_WORKER} kills`,
    { timeout: 90_000 },
    async () => {
      // Every worker ends before the test does, so none still writes while the folders are removed.
      const outcomes = await Promise.allSettled(
        Array.from({ length: WORKERS }, () =>
          worker().catch((error: unknown) => {
            failed = true;
            throw error;
          }),
        ),
      );
      const failure = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failure) throw failure.reason;
      const runsThatWrote = outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 0));
      // Most kills must land while writing, or the test proves little.
      expect(runsThatWrote.reduce((a, b) => a + b, 0)).toBeGreaterThan(WORKERS * KILLS_PER_WORKER * 0.7);
    },
  );
});
