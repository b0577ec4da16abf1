/** The browser's command line and environment, one entry per reason. */
import { join } from 'node:path';
import { SHELL_HOST_RULES } from '../shell/shell_origins.js';

/** Chromium's sandbox cannot start as root, and Debian's chromium can be installed by root only. */
export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface SwitchOptions {
  profileDir: string;
  headless: boolean;
  /** Chromium's sandbox cannot start as root; everyone else keeps it. */
  sandbox: boolean;
  /** The loopback port serving the first page (first_page.ts); without it, the page is a data: address. */
  firstPagePort?: number;
}

/** A profile of the player's own in a browser of its own: nothing of Google's, no first-run prompts, no crash dumps. */
export function profileSwitches(profileDir: string): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The machine may be offline; nothing of ours needs Google's services.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // No crash dumps kept or sent: the player asks no one's consent for them. Chromium still starts its
    // crash handler, in a session of its own (out of the group launch.ts signals), which ends as soon as the
    // browser does; --disable-crashpad-for-testing, which would keep it from starting, makes this Chromium's
    // network service crash over and over.
    '--disable-breakpad',
    '--disable-default-apps',
  ];
}

export function browserSwitches({ profileDir, headless, sandbox, firstPagePort }: SwitchOptions): string[] {
  const switches = [
    // The host is the only DevTools client, over fds 3 and 4: no TCP port anyone could connect to.
    '--remote-debugging-pipe',
    // A fresh profile per run, removed at exit: the player stores nothing.
    ...profileSwitches(profileDir),
    // Hosted pages must not see an automated browser (a browser driven over DevTools sets navigator.webdriver;
    // DevTools can only force it on, not off).
    '--disable-blink-features=AutomationControlled',
    // Videos start without a gesture, as in the player view's settings.
    '--autoplay-policy=no-user-gesture-required',
    // Hosted pages live in an iframe: keep their cookies and storage their own rather than partitioned
    // under the shell, and keep Chrome's translation and other prompts away from the player. The window
    // never goes back to a shell it left, so none is kept in memory with its pages' processes. Connections
    // are not kept apart by the top-level site (the shell's, which moves with the page): the host connects
    // ahead to a later link's page from the shell where it is now (head_start.ts).
    '--disable-features=ThirdPartyStoragePartitioning,BackForwardCache,Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,AutofillServerCommunication,CertificateTransparencyComponentUpdater,PartitionConnectionsByNetworkIsolationKey',
    // The hosted page shares its site with the shell (so that it stays first-party) but never its process.
    '--enable-features=OverlayScrollbar,StrictOriginIsolation',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // An app window (no tabs, no address bar) that the host fills with the shell. Its first page is not
    // about:blank, which this Chromium turns into its new-tab page with a renderer of its own; it has the
    // player's title and the splash screen's black, so the window never shows another name or colour.
    // Served at http://korvix-player/, the window's WM_CLASS instance is the player's too (first_page.ts).
    firstPagePort === undefined ? `--app=${FIRST_PAGE}` : `--app=${FIRST_PAGE_ADDRESS}`,
    // The first page's host goes to its server, and no connection to a shell's address is ever opened, nor
    // asked of a resolver (shell_origins). Resolver rules: with any in force, Chromium applies no
    // --host-rules at all. A browser command that brings resolver rules of its own must join them to these:
    // Chromium takes only the last of a switch given twice.
    `--host-resolver-rules=${[...(firstPagePort === undefined ? [] : [`MAP ${FIRST_PAGE_HOST} 127.0.0.1:${firstPagePort}`]), ...SHELL_HOST_RULES].join(', ')}`,
    // The window's class is the player's, as the desktop entry's StartupWMClass says: the desktop groups
    // the window under the player's entry and icon, not under Chromium's.
    `--class=${WINDOW_CLASS}`,
    // No bar naming the switches Chromium thinks unsafe (--disable-blink-features, --no-sandbox) over the
    // page, pushing the video down.
    '--test-type',
    // Out of fullscreen the window fills the screen, as a maximised window.
    '--start-maximized',
  ];
  // A headless screen of a common 16:9 size, so a fullscreen window has room like a desktop's.
  // App mode: no "press and hold Esc" bubble over the video whenever the window goes fullscreen (Escape is
  // the player's). The browser itself never leaves fullscreen in it, so a page element's fullscreen is
  // ended by the host (WindowState). A headless window never goes fullscreen in app mode, and has no
  // bubble to hide.
  if (!headless) switches.push('--force-app-mode');
  if (headless) switches.push('--headless', '--disable-gpu', '--mute-audio', '--window-size=1280,720', '--screen-info={1280x720}');
  if (!sandbox) switches.push('--no-sandbox');
  return switches;
}

/** The title the window carries from its first page on: the shell's own (src/app/index.html). */
export const WINDOW_TITLE = 'Vantelo Player';
/** The X11 class of the player's window (WM_CLASS), and the desktop entry's StartupWMClass. */
export const WINDOW_CLASS = 'korvix-player';
/** The window's first page: the shell's title on the splash screen's black, before the shell loads; no icon of its own. */
export const FIRST_PAGE_HTML = `<!doctype html><title>${WINDOW_TITLE}</title><meta name=color-scheme content=dark><link rel=icon href="data:,"><body style="background:#000">`;
/** The first page's host: the address Chromium names the window's WM_CLASS instance after. */
export const FIRST_PAGE_HOST = WINDOW_CLASS;
export const FIRST_PAGE_ADDRESS = `http://${FIRST_PAGE_HOST}/`;
/** The same page where no server serves it (a bare browser started with these switches). */
export const FIRST_PAGE = 'data:text/html,' + encodeURIComponent(FIRST_PAGE_HTML);

/** What the browser's process needs in its environment beyond the user's. */
/**
 * The longest temporary folder whose single-instance socket (`org.chromium.Chromium.XXXXXX/SingletonSocket`
 * in it) still fits a Unix socket's 107-byte address.
 */
const MAX_TEMP_DIR_FOR_SOCKET = 107 - '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/** Whether the profile can be the browser's temporary folder: its single-instance socket's address fits under it. */
export function profileHoldsTemp(profileDir: string): boolean {
  return profileDir.length <= MAX_TEMP_DIR_FOR_SOCKET;
}

export function browserEnvironment(profileDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...base,
    // Chromium keeps its crash-report database (with a client id) under ~/.config/chromium, whatever
    // --user-data-dir says; this puts it in the profile, which goes at exit. Nothing is written in $HOME.
    BREAKPAD_DUMP_LOCATION: join(profileDir, 'Crash Reports'),
    // The caches that libraries of the browser keep by the XDG rules (Mesa's shader cache, written by the GPU
    // process) go with the profile too, not into ~/.cache.
    XDG_CACHE_HOME: profileDir,
    // Chromium's temporary files (the window icon it writes out, its single-instance socket's folder) go with
    // the profile too: a browser that does not get to remove them at exit leaves nothing in the user's
    // temporary folder. Unless the profile's path is too long for that socket's address.
    ...(profileHoldsTemp(profileDir) ? { TMPDIR: profileDir } : {}),
    // The window's own background before the first page paints is the GTK theme's: white with the default
    // theme. Adwaita's dark variant (built into GTK) makes it dark, so no white frame ever shows.
    GTK_THEME: 'Adwaita:dark',
  };
}
