/**
 * Child process of the crash recorder test: installs the recorder, then fails the way the test asks.
 * Usage: node --import tsx crash-recorder.fixture.ts <diagnostics dir> <throw-in-timer | reject>
 * After a rejection it prints "alive" and ends with code 0, showing the host kept running.
 */
import { installHostCrashRecorder } from './crash-recorder';
import { stderrLog } from './log';

const [dir, mode] = process.argv.slice(2);
if (dir === undefined) throw new Error('usage: crash-recorder.fixture.ts <dir> <mode>');
installHostCrashRecorder(dir, stderrLog(true));
if (mode === 'throw-in-timer') {
  setTimeout(() => {
    throw new Error('boom in a timer');
  }, 10);
} else {
  void Promise.reject(new Error('rejected without a handler'));
  setTimeout(() => {
    process.stdout.write('alive\n');
  }, 50);
}
