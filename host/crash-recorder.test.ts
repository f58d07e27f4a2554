/*
 * Checks what reaches the crash file on disk when the host fails, at three levels. Child processes
 * fail for real, because an uncaught exception ends the process and would take the test runner
 * with it. Direct calls to recordHostCrash then cover which existing files are overwritten. The
 * last test puts the app's DiagnosticsService on the same directory through in-process channel
 * endpoints and checks that both sides respect one file. The tests share one temporary root, and
 * each takes its own subdirectories so that no crash file leaks into another case.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessEndpoints } from '@/channels/schema';
import { MemoryCrashJournal } from '@/platform/crash-journal.memory';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { MemoryPlatformSystemInfo } from '@/platform/system-info.memory';
import { CrashReport } from '@/services/crash-report';
import { DiagnosticsService, LOG_TAIL_BYTES } from '@/services/diagnostics-service';
import { FilesModule } from './adapters/files';
import { HOST_CRASH_FILE_NAME, recordHostCrash } from './crash-recorder';
import { silentLog } from './log';
import { resolveHostPaths } from './paths';

const FIXTURE = fileURLToPath(new URL('./crash-recorder.fixture.ts', import.meta.url));
const REPO = fileURLToPath(new URL('..', import.meta.url));

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'divazadi-crash-recorder-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Resolves for any exit code, since a failing child is an expected result; it rejects only when
 * the child process itself raises an error, such as a failed spawn. The code is null when a signal
 * ended the child.
 */
function runFixture(
  dir: string,
  mode: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Node resolves the bare name tsx given to --import from the working directory, so the child has
  // to start in REPO.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir, mode], { cwd: REPO });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // Unlike "exit", "close" comes after the output streams have ended, so stdout and stderr are
    // complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const crashIn = (dir: string) => join(dir, HOST_CRASH_FILE_NAME);

describe('host crash recorder in a child process', () => {
  it.each([
    [
      'a throw inside a timer ends the host with code 1',
      'throw-in-timer',
      1,
      'hostUncaughtException',
      'Error: boom in a timer',
      '',
    ],
    [
      'an unhandled rejection is recorded and the host runs on',
      'reject',
      0,
      'hostUnhandledRejection',
      'Error: rejected without a handler',
      'alive\n',
    ],
  ])('%s', async (label, mode, code, context, error, stdout) => {
    // None of these nested directories exist yet, so the recorder has to create the whole path
    // itself.
    const dir = join(root, label.replaceAll(' ', '-'), '.divazadi', 'diagnostics');
    const run = await runFixture(dir, mode);
    expect(run).toMatchObject({ code, stdout });
    expect(run.stderr).toContain(`(recorded in ${crashIn(dir)})`);
    const text = await readFile(crashIn(dir), 'utf8');
    const report = CrashReport.decode(text);
    expect(report).toMatchObject({ kind: 'app', error, context });
    // Only the message is looked for: "Error: boom in a timer" becomes "boom in a timer".
    expect(report.stack).toContain(error.replace('Error: ', ''));
    // The app's own form, key for key: the app writes exactly this text for the report it reads.
    expect(report.encode()).toBe(text);
    // The report is written to a temporary file and renamed, so a leftover .tmp name would show up
    // here.
    expect(await readdir(dir)).toEqual([HOST_CRASH_FILE_NAME]);
  });

  it('keeps a first crash', async () => {
    const dir = join(root, 'kept');
    await mkdir(dir, { recursive: true });
    const first = new CrashReport({
      kind: 'app',
      timestamp: new Date(2025, 0, 31),
      error: 'first',
      context: 'frameworkError',
    }).encode();
    await writeFile(crashIn(dir), first);
    const run = await runFixture(dir, 'throw-in-timer');
    // Keeping the earlier report doesn't change how the host ends: the exit code is still 1.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('an earlier crash is kept');
    expect(await readFile(crashIn(dir), 'utf8')).toBe(first);
  });
});

describe('recordHostCrash', () => {
  // Each row gives the file's content beforehand and whether recordHostCrash replaces it. Only
  // content that holdsCrash accepts is kept: {"error":1} parses as an object, but its error is a
  // number, so it is overwritten.
  it.each([
    ['no file', undefined, true],
    ['a crash', '{"kind":"app","timestamp":"2025-01-31T14:05:09.123","error":"first"}', false],
    ['invalid JSON', '{"kind":"app","err', true],
    ['JSON that is not an object', '["app"]', true],
    ['an error that is not text', '{"kind":"app","error":1}', true],
  ])('over %s: written %s', async (label, existing, written) => {
    const dir = join(root, `direct-${label.replaceAll(' ', '-')}`);
    if (existing !== undefined) {
      await mkdir(dir, { recursive: true });
      await writeFile(crashIn(dir), existing);
    }
    expect(recordHostCrash(dir, new TypeError('bad'), 'hostUncaughtException')).toBe(written);
    const report = CrashReport.decode(await readFile(crashIn(dir), 'utf8'));
    expect(report.error).toBe(written ? 'TypeError: bad' : 'first');
  });
});

describe('the app and the host share the crash file on disk', () => {
  it('the app finds the host crash, keeps it against its own, and clears it', async () => {
    const paths = resolveHostPaths({
      HOME: join(root, 'shared-home'),
      DIVAZADI_DATA_DIR: join(root, 'shared-data'),
      DIVAZADI_DOCUMENTS_DIR: join(root, 'shared-documents'),
      DIVAZADI_TEMP_DIR: join(root, 'shared-tmp'),
    });
    const { app, platform } = createInProcessEndpoints();
    // The files module serves the platform end and ChannelPlatformFiles calls it from the app end,
    // so the service works on real files.
    new FilesModule(paths, silentLog).attach(platform);
    const files = new ChannelPlatformFiles(app);
    const service = new DiagnosticsService({
      journal: new MemoryCrashJournal(),
      files: () => files,
      systemInfo: () => new MemoryPlatformSystemInfo(),
    });
    const crashFile = join(paths.diagnosticsDir, HOST_CRASH_FILE_NAME);

    recordHostCrash(paths.diagnosticsDir, new Error('host failed'), 'hostUnhandledRejection');
    const hostText = await readFile(crashFile, 'utf8');
    expect(await service.detectPriorCrash()).toMatchObject({
      error: 'Error: host failed',
      context: 'hostUnhandledRejection',
    });
    // The host's report is already on disk, so after init the file must still match it byte for
    // byte.
    service.recordAppCrash(new Error('app failed'), undefined, 'frameworkError');
    await service.init();
    expect(await readFile(crashFile, 'utf8')).toBe(hostText);

    await service.clear();
    await expect(readFile(crashFile)).rejects.toMatchObject({ code: 'ENOENT' });
    // With the file cleared, the same app error now counts as the first crash and is written.
    service.recordAppCrash(new Error('app failed'), 'at app', 'frameworkError');
    await service.init();
    expect(CrashReport.decode(await readFile(crashFile, 'utf8'))).toMatchObject({
      error: 'Error: app failed',
      stack: 'at app',
    });
    expect(await readdir(paths.diagnosticsDir)).toEqual([HOST_CRASH_FILE_NAME]);

    // The log tail boundary on a real file.
    await mkdir(paths.documentsDir, { recursive: true });
    const log = join(paths.documentsDir, 'softether_vpn.log');
    // Each "a" is one byte in UTF-8, so this file is exactly at the limit and comes back whole.
    // One more byte in front drops the "b" and adds the truncation marker.
    await writeFile(log, 'a'.repeat(LOG_TAIL_BYTES));
    expect(await service._readLogTail()).toBe('a'.repeat(LOG_TAIL_BYTES));
    await writeFile(log, `b${'a'.repeat(LOG_TAIL_BYTES)}`);
    expect(await service._readLogTail()).toBe(`…(truncated)…\n${'a'.repeat(LOG_TAIL_BYTES)}`);
    app.close();
  });
});
