/*
 * Tests the Linux desktop entry both as it lies in the packaging folder and as the install script
 * writes it. Two small parsers read an entry back: one collects its keys, the other turns the Exec
 * value into the arguments a desktop would pass, so the tests compare real arguments rather than
 * quoted text. The install test works on a copy of the packaging folder with its home and data
 * directories in a temporary root, and goes through install, uninstall, install again and the
 * `--uninstall` option in that order.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const packaging = fileURLToPath(new URL('../packaging/linux/', import.meta.url));

/** The keys of the entry's main group. */
function entryValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    // Group headers, comments and translated keys such as `Name[xx]` do not match and are skipped.
    // The value runs from the first `=` to the end of the line, so it may contain `=` itself.
    const match = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    if (match?.[1] && match[2] !== undefined) values.set(match[1], match[2]);
  }
  return values;
}

/** Splits an Exec value as a desktop would: value escapes first, then the quoting of arguments. */
function execArguments(value: string): string[] {
  // A backslash inside a quoted argument is escaped twice in the file: four backslashes become two
  // here, and the quoting pass below turns those two into one. Likewise `\\$` becomes `\$` here
  // and `$` below.
  const unescaped = value.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? c);
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  // Tells an empty quoted argument, which counts, from a run of spaces, which does not: both leave
  // `current` empty.
  let started = false;
  for (let i = 0; i < unescaped.length; i += 1) {
    const c = unescaped[i] ?? '';
    if (inQuotes) {
      // Within quotes a backslash escapes only these four characters; `++i` steps over the escaped
      // one so that an escaped quote does not end the argument.
      if (c === '\\' && '"`$\\'.includes(unescaped[i + 1] ?? '')) current += unescaped[++i];
      else if (c === '"') inQuotes = false;
      else current += c;
    } else if (c === '"') {
      inQuotes = true;
      started = true;
    } else if (c === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  // The last argument has no space after it to push it.
  if (started) args.push(current);
  return args;
}

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // remove the same directories again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const validator = '/usr/bin/desktop-file-validate';

describe('the desktop entry', () => {
  it('is shown in the menu as a VPN client, registers the zareziz scheme and calls the launcher', async () => {
    const values = entryValues(await readFile(join(packaging, 'divazadi.desktop'), 'utf8'));
    expect(values.get('Type')).toBe('Application');
    expect(values.get('Name')).toBe('DivazADI');
    expect(values.get('Icon')).toBe('divazadi');
    expect(values.get('Categories')).toBe('Network;X-VPN;');
    expect(values.has('NoDisplay')).toBe(false);
    expect(values.get('MimeType')).toBe('x-scheme-handler/zareziz;');
    expect(execArguments(values.get('Exec') ?? '')).toEqual(['divazadi', '%u']);
  });

  it.skipIf(!existsSync(validator))('passes desktop-file-validate', async () => {
    await expect(run(validator, [join(packaging, 'divazadi.desktop')])).resolves.toMatchObject({ stdout: '', stderr: '' });
  });

  it('is installed for the user with the launcher of the checkout, quoted for any path', async () => {
    const root = await mkdtemp(join(tmpdir(), 'divazadi-desktop-'));
    dirs.push(root);
    // A checkout whose path needs every kind of quoting.
    const checkout = join(root, 'my "apps" $HOME `x` back\\slash');
    await mkdir(join(checkout, 'packaging'), { recursive: true });
    // The script has to run from inside the oddly named checkout, because the Exec line it writes
    // is expected to name the launcher there.
    await cp(packaging, join(checkout, 'packaging', 'linux'), { recursive: true });
    const home = join(root, 'home');
    const dataHome = join(root, 'data');
    // Only the system's own tools: xdg-mime writes into this HOME when it is installed.
    const env = { PATH: '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: join(home, '.config') };
    const { stdout } = await run('sh', [join(checkout, 'packaging', 'linux', 'install-desktop-entry.sh')], { env });
    expect(stdout).toContain('installed');
    const installed = join(dataHome, 'applications', 'divazadi.desktop');
    const values = entryValues(await readFile(installed, 'utf8'));
    expect(values.get('MimeType')).toBe('x-scheme-handler/zareziz;');
    // The path must come back as one unbroken argument, with its spaces, quotes, dollar sign,
    // backticks and backslash intact.
    expect(execArguments(values.get('Exec') ?? '')).toEqual([join(checkout, 'packaging', 'linux', 'divazadi'), '%u']);
    if (existsSync(validator)) await run(validator, [installed]);
    // The icon the entry names, and the status icons the panel finds by name.
    const icons = join(dataHome, 'icons', 'hicolor', 'scalable');
    const iconFiles = ['apps/divazadi.svg', ...['disconnected', 'connecting', 'connected', 'error'].map((state) => `status/divazadi-${state}.svg`)];
    for (const file of iconFiles) {
      expect(await readFile(join(icons, file), 'utf8')).toBe(await readFile(join(packaging, 'icons', 'hicolor', 'scalable', file), 'utf8'));
    }

    await run('sh', [join(checkout, 'packaging', 'linux', 'uninstall-desktop-entry.sh')], { env });
    await expect(readFile(installed)).rejects.toThrow(/ENOENT/);
    for (const file of iconFiles) expect(existsSync(join(icons, file))).toBe(false);

    // The older way to uninstall still works.
    await run('sh', [join(checkout, 'packaging', 'linux', 'install-desktop-entry.sh')], { env });
    await run('sh', [join(checkout, 'packaging', 'linux', 'install-desktop-entry.sh'), '--uninstall'], { env });
    // The entry was installed again just before, so its absence shows that the option removed it.
    await expect(readFile(installed)).rejects.toThrow(/ENOENT/);
  });

  it('hands a link to the open-link command, which refuses a link of another scheme', async () => {
    // The promisified execFile rejects on a non-zero exit with an error that carries `code` and
    // `stderr`. Catching it makes it a plain value to inspect; an unexpected success would give an
    // object without `code` and fail the next check.
    const failure = await run(join(packaging, 'divazadi'), ['https://example.org/'], { env: process.env }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 2 });
    expect(String((failure as { stderr?: unknown }).stderr)).toMatch(/only zareziz:\/\/ links are opened/);
  }, 30_000);
});
