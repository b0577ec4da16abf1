/**
 * Starting the browser with the shell as an isolated app whose views are top-level guests, where this
 * browser can: tried at start, and given up for the framed views at the first thing that fails (the
 * features missing, no display, the install or the app's window not coming).
 */
import { join } from 'node:path';
import type { Browser } from '../browser/launch.js';
import { launchBrowser, makeRunFolders, removeRunFolders } from '../browser/launch.js';
import { browserEnvironment, isRoot } from '../browser/switches.js';
import type { LocalSite } from '../local_sites.js';
import type { GuestShell } from '../shell/shell_host.js';
import { serveApp, type AppServer } from './app_server.js';
import { copyAppProfile, ensureAppProfile } from './app_profile.js';
import { installSwitches, withAppWindow } from './app_switches.js';
import { trace } from '../debug.js';

/** How long the app's window may take to show its first page. */
const APP_WINDOW_TIMEOUT_MS = 10_000;

export interface GuestBrowser {
  browser: Browser;
  guest: GuestShell;
  server: AppServer;
  /** The shell's files, which the app's server serves from: the host serves the rest of them from the same. */
  shellSite: LocalSite;
}

export async function startGuestBrowser(options: {
  executable: string;
  shellSite: LocalSite;
  playerVersion: string;
  firstPagePort: number;
  /** Told once the browser has been started: the host may go on with its own start meanwhile. */
  launched?: () => void;
}): Promise<GuestBrowser | null> {
  // The run's folders first: where they cannot be made, no view can run, and the user hears why at once.
  const folders = makeRunFolders();
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    let take: (path: string) => boolean = () => false;
    const appServer = (server = await serveApp(options.shellSite, (path) => take(path)));
    const port = appServer.port;
    const profile = await ensureAppProfile({
      executable: options.executable,
      playerVersion: options.playerVersion,
      serverPort: port,
      baseSwitches: (dir) => installSwitches(dir, !isRoot()),
      env: (dir) => browserEnvironment(dir),
    });
    browser = launchBrowser({
      executable: options.executable,
      headless: false,
      firstPagePort: options.firstPagePort,
      folders,
      adaptSwitches: (switches) => withAppWindow(switches, profile.appId, port),
      seedProfile: (dir) => {
        const copying = Date.now();
        copyAppProfile(profile.dir, dir);
        trace('shell app profile copied', `${Date.now() - copying} ms`);
      },
      // The browser gives an app it opens a desktop entry and icons: written into the run's profile, they go with it.
      extraEnv: (dir) => ({ XDG_DATA_HOME: join(dir, 'desktop-data') }),
    });
    options.launched?.();
    const origin = await appWindowOrigin(browser);
    trace('web view: guest', origin);
    return {
      browser,
      server: appServer,
      shellSite: options.shellSite,
      guest: {
        origin,
        serveDocuments: (taker) => {
          take = taker;
        },
        documentComing: () => appServer.open(),
      },
    };
  } catch (error) {
    trace('web view: framed, the guest path failed:', error instanceof Error ? error.message : String(error));
    server?.close();
    // A browser takes its folders with it; before one started, they go here.
    if (browser) await browser.close();
    else removeRunFolders(folders);
    return null;
  }
}

/** The origin of the app's window once it is there; fails when it does not come. */
function appWindowOrigin(browser: Browser): Promise<string> {
  const { browser: session } = browser.connection;
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error: Error | null, origin?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(poll);
      if (error) reject(error);
      else resolve(origin!);
    };
    const timer = setTimeout(() => finish(new Error('the app window did not open')), APP_WINDOW_TIMEOUT_MS);
    void browser.exited.then(() => finish(new Error('the browser ended')));
    let poll: ReturnType<typeof setTimeout> | undefined;
    // One question at a time: the browser answers its first only once it is up.
    const look = () =>
      void session
        .send('Target.getTargets')
        .then(({ targetInfos }) => {
          const app = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('isolated-app://'));
          if (app) finish(null, `isolated-app://${new URL(app.url).host}`);
        })
        .catch(() => undefined)
        .finally(() => {
          if (!done) poll = setTimeout(look, 20);
        });
    look();
  });
}
