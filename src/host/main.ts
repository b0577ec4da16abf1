/**
 * The program, past its first module (entry.ts): the player itself, or what a start was asked for
 * instead. The player starts the browser before it loads the rest of the host while the browser comes up.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { USAGE, type CliOptions } from './cli.js';
import type { PrimaryInstance } from './single_instance.js';
import { browserMissingMessage, findBrowser } from './browser/find_browser.js';
import { launchBrowser, type Browser } from './browser/launch.js';
import { serveFirstPage } from './browser/first_page.js';
import { isRoot } from './browser/switches.js';
import { reportFailure } from './failure_notice.js';
import { explainStartFailure } from './browser/start_failure.js';
import { linkRefusal } from '../request/play_request.js';
import { parseLinkText } from '../request/link_text.js';
import { trace } from './debug.js';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

function version(): string {
  try {
    return JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).version;
  } catch {
    return 'unknown';
  }
}

/**
 * Ends the program before its window exists; the user hears why (see failure_notice.ts). `notice` false: a
 * command, not a start that was to play, so no desktop dialog.
 */
export function fail(message: string, code = 1, detail = '', notice = true): never {
  reportFailure(message, detail, notice);
  process.exit(code);
}

/** Whether this copy is the Debian package's: it runs on the Node.js the package brings beside it. */
function isPackaged(): boolean {
  return process.execPath === join(projectRoot, 'node');
}

/**
 * What the desktop entry starts: the Debian package's command (<prefix>/bin beside <prefix>/lib/korvix-player),
 * an installed npm package's command on PATH (npm keeps that link in place across updates), else this
 * copy's own bin/korvix-player.js, the launcher npm start runs.
 */
function stableLauncher(): string {
  const packagedCommand = resolve(projectRoot, '..', '..', 'bin', 'korvix-player');
  if (isPackaged() && existsSync(packagedCommand)) return packagedCommand;
  const own = join(projectRoot, 'bin', 'korvix-player.js');
  const onPath = findOnPath('korvix-player');
  try {
    if (onPath && realpathSync(onPath) === realpathSync(own)) return onPath;
  } catch {
    // a dangling link on PATH is not ours
  }
  return own;
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isAbsolute(dir) && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** --help's last line: the browser this start would use, and how it would show the page. */
function browserLine(options: CliOptions): string {
  const executable = findBrowser(options.browser);
  if (!executable) return `Browser: none found${options.browser ? ` at ${JSON.stringify(options.browser)}` : ' (set CHROME_PATH, or give --browser)'}`;
  if (options.webView !== 'guest') return `Browser: ${executable}; the page in a frame of the player's window (--web-view=guest: as a top document of its own, where this browser can)`;
  return `Browser: ${executable}; the page as a top document of its own where this browser can (tried at each start with a window), else in a frame of the player's window`;
}

/** A command line that does not parse: its caller reads the error output. */
export function usageError(message: string): never {
  fail(message, 2, USAGE, false);
}

/** What a start that plays nothing was asked for. */
export async function runCommand(options: CliOptions): Promise<void> {
  if (options.help) {
    process.stdout.write(`${USAGE}\n\n${browserLine(options)}\n`);
    return;
  }
  if (options.version) {
    process.stdout.write(version() + '\n');
    return;
  }
  if (options.makeLink !== null) {
    const { playLinkFor } = await import('./play_link.js');
    const made = playLinkFor(options.makeLink);
    if (!made.ok) fail(`--make-link: ${made.reason}`, 2, '', false);
    process.stdout.write(made.link + '\n');
    return;
  }
  if (options.register || options.unregister) {
    const { registerHandler, unregisterHandler } = await import('./desktop_registration.js');
    process.stdout.write((options.register ? registerHandler(stableLauncher(), join(projectRoot, 'dist', 'shell'), { packaged: isPackaged() }) : unregisterHandler()) + '\n');
    if (options.unregister) {
      // The installed shell app kept for the guest views goes too: nothing of the player stays.
      const { playerCacheDir, removeAppProfile } = await import('./guest/app_profile.js');
      if (removeAppProfile()) process.stdout.write(`Removed the player's cache ${playerCacheDir()}.\n`);
    }
  }
}

/**
 * A link that carries no play request plays nothing, and the screen cannot say why: the error output does,
 * without quoting the link. (A later start hands any link over as it is: it loads nothing to read it.)
 */
function noteUnreadableLink(link: string): void {
  const refusal = linkRefusal(parseLinkText(link));
  if (refusal) process.stderr.write(`korvix-player: the link plays nothing: ${refusal}; the player shows its start screen.\n`);
}

/** The player, in the start that became the primary instance. */
export async function startPlayer(options: CliOptions, link: string | null, instance: PrimaryInstance): Promise<void> {
  const shellRoot = join(projectRoot, 'dist', 'shell');
  if (!existsSync(join(shellRoot, 'index.html'))) {
    instance.close();
    fail('the player is not built; run `npm run build` (npm start does it for you)');
  }
  const executable = findBrowser(options.browser);
  if (!executable) {
    instance.close();
    fail(options.browser ? `the browser ${JSON.stringify(options.browser)} was not found or cannot run` : browserMissingMessage(isRoot()));
  }
  await play(executable, options, link, instance, shellRoot);
}

/**
 * The views as top-level guests where asked for and this browser can, else null: the framed views. A
 * window-less browser opens no app window, so a headless run is framed.
 */
async function startGuest(executable: string, options: CliOptions, firstPagePort: number, shellRoot: string, launched: () => void) {
  if (options.webView !== 'guest' || options.headless) return null;
  const [{ startGuestBrowser }, { LocalSite, SHELL_ORIGIN }] = await Promise.all([import('./guest/guest_start.js'), import('./local_sites.js')]);
  return startGuestBrowser({ executable, shellSite: new LocalSite(SHELL_ORIGIN, shellRoot), playerVersion: version(), firstPagePort, launched });
}

/** The rest of the host, loaded while the browser comes up. */
function hostModules() {
  return Promise.all([import('./shell/shell_host.js'), import('./local_sites.js'), import('./url_launcher.js'), import('./browser_window.js')]);
}

async function play(executable: string, options: CliOptions, link: string | null, instance: PrimaryInstance, shellRoot: string): Promise<void> {
  const firstPage = await serveFirstPage();
  let modules: ReturnType<typeof hostModules> | null = null;
  // The guest's browser is on its way long before its app window shows, which the guest's start waits for.
  const guestStart = await startGuest(executable, options, firstPage.port, shellRoot, () => (modules = hostModules()));
  const browser: Browser = guestStart?.browser ?? launchBrowser({ executable, headless: options.headless, firstPagePort: firstPage.port });
  if (!guestStart) trace('web view: framed');
  // Once the browser is on its way: reading the link is no part of its start.
  if (link !== null) noteUnreadableLink(link);
  let ending = false;
  let windowShown = false;
  const end = async (code: number, message?: string) => {
    if (ending) return;
    ending = true;
    firstPage.close();
    guestStart?.server.close();
    instance.close();
    await browser.close();
    // Once the window has shown, the user saw the player go; before, only this message says why.
    if (message && windowShown) process.stderr.write(`korvix-player: ${message}\n`);
    else if (message && browser.quitOnItsOwn()) {
      // The browser never came up: its own last lines say why, which the host's view of it cannot.
      const failure = explainStartFailure(browser.lastOutput());
      reportFailure(failure.message, failure.detail);
    } else if (message) reportFailure(message);
    process.exit(code);
  };
  browser.exited.then(() => end(1, 'the browser quit unexpectedly'));
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.on(signal, () => void end(code));
  }
  // Whatever ends the host, the browser goes with it.
  process.on('exit', () => browser.kill());

  const [{ ShellHost }, { DEMO_ORIGIN, LocalSite, SHELL_ORIGIN }, { DesktopUrlOpener }, { BrowserWindows }] = await (modules ?? hostModules());
  const extraSites = [new LocalSite(DEMO_ORIGIN, join(projectRoot, 'demo'))];
  const opener = new DesktopUrlOpener(new BrowserWindows(browser.connection));
  const host = new ShellHost({
    connection: browser.connection,
    shellSite: guestStart?.shellSite ?? new LocalSite(SHELL_ORIGIN, shellRoot),
    extraSites,
    initialLink: link,
    opener,
    onClose: () => void end(0),
    ...(guestStart ? { guest: guestStart.guest } : {}),
  });
  // A later start is the user asking for the player: its link replaces what shows, and the window comes forward.
  instance.onMessage(({ link: later }) => {
    trace('later start', later ? 'with a link' : 'without a link');
    if (later) host.deliverLink(later);
    host.bringToFront();
  });
  const controlPath = process.env.KORVIX_TEST_CONTROL;
  if (controlPath) (await import('./test_control.js')).startTestControl(controlPath, browser.connection, () => host.shellSession, host.shellChannel);
  try {
    await host.start();
    windowShown = true;
    // The shell shows: the first page was served long ago, or the browser never asked for it.
    firstPage.close();
  } catch (error) {
    await end(1, `could not start the player: ${error instanceof Error ? error.message : String(error)}`);
  }
}
