// The end-to-end fixture: per test a host of its own (the real command line, on a free port, with temporary
// data, documents and home directories), per worker a sandbox and a Chromium; the app opened with its one-time address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import type { PreferenceValue } from '@/channels/preferences';
import { LAUNCH_ADDRESS_PATTERN } from '../../host/server';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox';
import { AppShell, TRACE_SCRIPT } from './screens/app-shell';
import { CHROMIUM_EXECUTABLE, chromiumAvailable, chromiumLaunchArgs, NO_CHROMIUM } from './support/chromium';
import { E2E_APP_DIR, REPOSITORY } from './support/paths';

const HOST_START_TIMEOUT_MS = 30_000;
const HOST_STOP_TIMEOUT_MS = 10_000;

/** The directories one app installation uses; all inside one temporary folder. */
export interface AppDirectories {
  readonly root: string;
  readonly data: string;
  readonly documents: string;
  readonly home: string;
  readonly temporary: string;
}

/** The platform host as a child process, started the way `npm run host` starts it. */
export class HostProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    private readonly output: { text: string },
  ) {}

  /** What the host wrote to stderr (its log). */
  get log(): string {
    return this.output.text;
  }

  /** The port it serves on. */
  get port(): number {
    return Number(new URL(this.url).port);
  }

  static start(env: NodeJS.ProcessEnv, args: readonly string[], port = 0): Promise<HostProcess> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/cli/main.ts', '--port', String(port), '--app-dir', E2E_APP_DIR, ...args],
      { cwd: REPOSITORY, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output = { text: '' };
    let stdout = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output.text += chunk));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the host did not start within ${HOST_START_TIMEOUT_MS} ms:\n${output.text}`));
      }, HOST_START_TIMEOUT_MS);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        const url = LAUNCH_ADDRESS_PATTERN.exec(stdout)?.[0];
        if (url) {
          clearTimeout(timer);
          resolve(new HostProcess(child, url, output));
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the host ended before it was ready (${signal ?? code}):\n${output.text}`));
      });
    });
  }

  /** Ends the host at once, as a crash or `kill -9` would. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), HOST_STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}

export interface OpenOptions {
  /** The browser's language (its navigator.languages); default en-US. */
  readonly locale?: string;
  readonly colorScheme?: 'light' | 'dark';
  /** A link the platform is started with (`--link`). */
  readonly link?: string;
  /** Runs on the new page before it opens the app (to route its traffic, say). */
  readonly beforeOpen?: (page: Page) => Promise<void>;
}

export interface AppWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly shell: AppShell;
  readonly host: HostProcess;
}

export interface CliResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** One app installation under test: its directories, its host, and its window. */
export class AppHarness {
  private host: HostProcess | undefined;
  private window: AppWindow | undefined;

  constructor(
    private readonly browser: Browser,
    private readonly sandbox: Sandbox,
    private readonly testInfo: TestInfo,
    readonly dirs: AppDirectories,
  ) {}

  static async create(browser: Browser, sandbox: Sandbox, testInfo: TestInfo): Promise<AppHarness> {
    const root = await mkdtemp(join(tmpdir(), 'divazadi-e2e-'));
    const dirs = {
      root,
      data: join(root, 'data'),
      documents: join(root, 'documents'),
      home: join(root, 'home'),
      temporary: join(root, 'tmp'),
    };
    await Promise.all([dirs.data, dirs.documents, dirs.home].map((dir) => mkdir(dir, { recursive: true, mode: 0o700 })));
    return new AppHarness(browser, sandbox, testInfo, dirs);
  }

  /** The environment of this installation's host and command-line tools. */
  get env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const key of Object.keys(env)) if (key.startsWith('DIVAZADI_') || key.startsWith('XDG_')) delete env[key];
    delete env.NODE_ENV;
    // A test's host never shows icons or notifications on the desktop the tests run on.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const networkMap = this.sandbox.endpoints.networkMapPath;
    return {
      ...env,
      HOME: this.dirs.home,
      DIVAZADI_DATA_DIR: this.dirs.data,
      DIVAZADI_DOCUMENTS_DIR: this.dirs.documents,
      DIVAZADI_TEMP_DIR: this.dirs.temporary,
      // Pages nobody sees, on purpose; without it a machine with no display has no web view.
      DIVAZADI_WEBVIEW_HEADLESS: '1',
      ...(networkMap === undefined ? {} : { DIVAZADI_NETWORK_MAP: networkMap }),
    };
  }

  /** Writes the preferences file before the host starts, as an earlier run would have left it. */
  async seedPreferences(values: Readonly<Record<string, PreferenceValue>>): Promise<void> {
    await writeFile(join(this.dirs.data, 'preferences.json'), JSON.stringify({ version: 1, values }), { mode: 0o600 });
  }

  /** The preferences file as the host keeps it; empty before the first write. */
  async preferences(): Promise<Record<string, PreferenceValue>> {
    try {
      const file = JSON.parse(await readFile(join(this.dirs.data, 'preferences.json'), 'utf8')) as { values?: Record<string, PreferenceValue> };
      return file.values ?? {};
    } catch {
      return {};
    }
  }

  /** The crash file the app keeps in HOME's diagnostics directory, parsed; undefined while there is none. */
  async crashFile(): Promise<Record<string, unknown> | undefined> {
    try {
      return JSON.parse(await readFile(join(this.dirs.home, '.divazadi', 'diagnostics', 'app_crash.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  /** Starts the host and opens the app in a fresh browser context, with its one-time address. */
  async open(options: OpenOptions = {}): Promise<AppWindow> {
    await this.closeWindow();
    await this.host?.stop();
    this.host = await HostProcess.start(this.env, options.link === undefined ? [] : ['--link', options.link]);
    const context = await this.browser.newContext({
      locale: options.locale ?? 'en-US',
      colorScheme: options.colorScheme ?? 'light',
      viewport: { width: 420, height: 860 },
    });
    await context.addInitScript(TRACE_SCRIPT);
    const page = await context.newPage();
    await options.beforeOpen?.(page);
    await page.goto(this.host.url);
    this.window = { page, context, shell: new AppShell(page), host: this.host };
    return this.window;
  }

  /** Ends the app (window and host) and starts it again on the same directories. */
  restart(options: OpenOptions = {}): Promise<AppWindow> {
    return this.open(options);
  }

  /** What the current host wrote to its log. */
  get hostLog(): string {
    return this.host?.log ?? '';
  }

  /** Empties the data directory, as another installation's would be. */
  async replaceDataDirectory(): Promise<void> {
    await rm(this.dirs.data, { recursive: true, force: true });
    await mkdir(this.dirs.data, { recursive: true, mode: 0o700 });
  }

  /** Kills the host under the open window, as a crash would. */
  async killHost(): Promise<void> {
    if (!this.host) throw new Error('no host to kill');
    await this.host.kill();
  }

  /** Starts the host again on the same port and directories, the window left as it is. */
  async startHostAgain(): Promise<HostProcess> {
    const old = this.host;
    if (!old) throw new Error('no host was started');
    this.host = await HostProcess.start(this.env, [], old.port);
    return this.host;
  }

  /** `npm run open-link -- LINK` against this installation. */
  openLink(link: string): Promise<CliResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'host/cli/open-link.ts', link], { cwd: REPOSITORY, env: this.env });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', reject);
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  /** A screenshot kept with the test's results (test-results/e2e/…), named for the screen and variant. */
  async screenshot(name: string, page: Page | undefined = this.window?.page): Promise<void> {
    if (!page) throw new Error('no app window to take a screenshot of');
    const path = this.testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path, animations: 'disabled' });
    await this.testInfo.attach(name, { path, contentType: 'image/png' });
  }

  async close(): Promise<void> {
    await this.closeWindow();
    await this.host?.stop();
    if (this.testInfo.status !== this.testInfo.expectedStatus && this.host) {
      await this.testInfo.attach('host log', { body: this.host.log, contentType: 'text/plain' });
    }
    this.host = undefined;
    await rm(this.dirs.root, { recursive: true, force: true });
  }

  private async closeWindow(): Promise<void> {
    const window = this.window;
    this.window = undefined;
    await window?.context.close();
  }
}

interface WorkerFixtures {
  /** Chromium for this worker, or undefined when it is not installed (the tests then skip). */
  appBrowser: Browser | undefined;
  sandbox: Sandbox;
}

interface TestFixtures {
  app: AppHarness;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appBrowser: [
    async ({ playwright }, use) => {
      if (!chromiumAvailable()) {
        await use(undefined);
        return;
      }
      const browser = await playwright.chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, args: chromiumLaunchArgs() });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  sandbox: [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'divazadi-e2e-sandbox-'));
      const sandbox = await startSandbox({ dataDir, cluster: 'stand-in' });
      await use(sandbox);
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  app: async ({ appBrowser, sandbox }, use, testInfo) => {
    testInfo.skip(appBrowser === undefined, NO_CHROMIUM);
    if (appBrowser === undefined) return;
    const app = await AppHarness.create(appBrowser, sandbox, testInfo);
    await use(app);
    await app.close();
  },
});

export { expect };
