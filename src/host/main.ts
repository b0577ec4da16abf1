/** The program: one player per user, driving the system's Chromium. */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { USAGE, parseCommandLine, type CliOptions } from './cli.js';
import { claimInstance, type PrimaryInstance } from './single_instance.js';
import { BROWSER_MISSING_MESSAGE, findBrowser } from './browser/find_browser.js';
import type { Browser } from './browser/launch.js';
import { isRoot } from './browser/switches.js';
// Only what every start needs is loaded up front: a later start hands its link over and exits, and the
// first one starts the browser before it loads the rest of the host while the browser comes up.

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

function version(): string {
  try {
    return JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).version;
  } catch {
    return 'unknown';
  }
}

function fail(message: string, code = 1): never {
  process.stderr.write(`korvix-player: ${message}\n`);
  process.exit(code);
}

/** Root on Debian or Ubuntu: install Debian's chromium rather than stopping at the message. */
function installChromiumIfPossible(): boolean {
  if (!isRoot() || !existsSync('/usr/bin/apt-get')) return false;
  process.stderr.write('korvix-player: no Chromium found; installing Debian\'s chromium package (apt-get install chromium)...\n');
  try {
    execFileSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return true;
  } catch {
    return false;
  }
}

async function run(options: CliOptions): Promise<void> {
  if (options.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  if (options.version) {
    process.stdout.write(version() + '\n');
    return;
  }
  if (options.makeLink !== null) {
    let request: unknown;
    try {
      request = JSON.parse(options.makeLink);
    } catch {
      fail('--make-link needs a JSON play request, e.g. \'{"title":"T","sources":[{"url":"https://..."}]}\'', 2);
    }
    const { makePlayLink } = await import('./play_link.js');
    process.stdout.write(makePlayLink(request) + '\n');
    return;
  }
  if (options.register || options.unregister) {
    const { registerHandler, unregisterHandler } = await import('./desktop_registration.js');
    const launcher = join(projectRoot, 'bin', 'korvix-player.js');
    process.stdout.write((options.register ? registerHandler(launcher) : unregisterHandler()) + '\n');
    return;
  }

  const link = options.demo ? (await import('./demo.js')).demoLink() : options.link;
  const claim = await claimInstance({ link });
  if (claim.role === 'secondary') return;
  const instance = claim.instance;

  const shellRoot = join(projectRoot, 'dist', 'shell');
  if (!existsSync(join(shellRoot, 'index.html'))) {
    instance.close();
    fail('the player is not built; run `npm run build` (npm start does it for you)');
  }
  let executable = findBrowser(options.browser);
  if (!executable && !options.browser && installChromiumIfPossible()) executable = findBrowser(undefined);
  if (!executable) {
    instance.close();
    fail(options.browser ? `the browser ${JSON.stringify(options.browser)} was not found or cannot run` : BROWSER_MISSING_MESSAGE);
  }
  await play(executable, options, link, instance, shellRoot);
}

async function play(executable: string, options: CliOptions, link: string | null, instance: PrimaryInstance, shellRoot: string): Promise<void> {
  const { launchBrowser } = await import('./browser/launch.js');
  const browser: Browser = launchBrowser({ executable, headless: options.headless });
  let ending = false;
  const end = async (code: number, message?: string) => {
    if (ending) return;
    ending = true;
    instance.close();
    await browser.close();
    if (message) process.stderr.write(`korvix-player: ${message}\n`);
    process.exit(code);
  };
  browser.exited.then(() => end(1, 'the browser quit unexpectedly'));
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.on(signal, () => void end(code));
  }
  // Whatever ends the host, the browser goes with it.
  process.on('exit', () => browser.kill());

  const [{ ShellHost }, { DEMO_ORIGIN, LocalSite, SHELL_ORIGIN }, { DesktopUrlOpener }, { BrowserWindows }] = await Promise.all([
    import('./shell_host.js'),
    import('./local_sites.js'),
    import('./url_launcher.js'),
    import('./browser_window.js'),
  ]);
  const extraSites = [new LocalSite(DEMO_ORIGIN, join(projectRoot, 'demo'))];
  const opener = new DesktopUrlOpener(new BrowserWindows(browser.connection));
  const host = new ShellHost({
    connection: browser.connection,
    shellSite: new LocalSite(SHELL_ORIGIN, shellRoot),
    extraSites,
    initialLink: link,
    opener,
    onClose: () => void end(0),
  });
  instance.onMessage(({ link: later }) => {
    if (later) host.deliverLink(later);
    else host.bringToFront();
  });
  const controlPath = process.env.KORVIX_TEST_CONTROL;
  if (controlPath) (await import('./test_control.js')).startTestControl(controlPath, browser.connection, () => host.shellSession);
  try {
    await host.start();
  } catch (error) {
    await end(1, `could not start the player: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const parsed = parseCommandLine(process.argv.slice(2));
if (!parsed.ok) fail(`${parsed.message}\n\n${USAGE}`, 2);
run(parsed.options).catch((error) => fail(error instanceof Error ? error.message : String(error)));
