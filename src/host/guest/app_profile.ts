/**
 * The player's shell installed as an isolated app, kept as a browser profile under the user's cache folder
 * and copied for each run. The cache holds only the installed app (made from no page, used by none): every
 * page's data lives in the guest's in-memory partition of a run's own copy, removed with it. It is made
 * again when it is missing, or was made by another version of the player or of the browser.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { APP_FEATURES, APP_HOST, appHostRule, appInstallSwitch } from './app_switches.js';
import { trace } from '../debug.js';
import { CdpConnection } from '../cdp/connection.js';
import type { Readable, Writable } from 'node:stream';

/** How long an install may take before the guest path counts as unavailable. */
const INSTALL_TIMEOUT_MS = 10_000;
/** The install writes the app's id before it has finished writing the app's record. */
const INSTALL_SETTLE_MS = 300;
const STAMP_FILE = 'korvix-app.json';
/** The user's cache folder of the player (XDG): the installed shell app's profile lives there. */
export function playerCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.startsWith('/') ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(base, 'korvix-player');
}

export function appProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(playerCacheDir(env), 'shell-app-profile');
}

interface Stamp {
  player: string;
  browser: string;
  appId: string;
}

/** What the cache must have been made by: this player and this browser build. */
function stampFor(playerVersion: string, executable: string): Omit<Stamp, 'appId'> {
  let browser = executable;
  try {
    const info = statSync(executable);
    browser = `${executable}:${info.size}:${info.mtimeMs}`;
  } catch {
    // a command found on PATH by name: its name stands for it
  }
  return { player: playerVersion, browser };
}

function readStamp(dir: string): Stamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(dir, STAMP_FILE), 'utf8')) as Stamp;
    return typeof stamp.appId === 'string' && /^[a-p]{32}$/.test(stamp.appId) ? stamp : null;
  } catch {
    return null;
  }
}

/** The app's id, as the profile recorded it at install (random per profile). */
function installedAppId(profile: string): string | null {
  const dir = join(profile, 'Default', 'Web Applications', 'Manifest Resources');
  try {
    return readdirSync(dir).find((name) => /^[a-p]{32}$/.test(name)) ?? null;
  } catch {
    return null;
  }
}

export interface AppProfile {
  dir: string;
  appId: string;
}

/**
 * The cached profile with the app installed, made now when it is missing or stale. `serverPort` serves the
 * app during the install (the browser reaches it by the app's own name, as in every run).
 */
export async function ensureAppProfile(options: {
  executable: string;
  playerVersion: string;
  serverPort: number;
  baseSwitches: (profileDir: string) => string[];
  env: (profileDir: string) => NodeJS.ProcessEnv;
}): Promise<AppProfile> {
  const dir = appProfileDir();
  const wanted = stampFor(options.playerVersion, options.executable);
  const fits = (other: Stamp | null): other is Stamp => !!other && other.player === wanted.player && other.browser === wanted.browser;
  const stamp = readStamp(dir);
  if (fits(stamp) && existsSync(join(dir, 'Default'))) {
    trace('shell app profile cached', stamp.appId);
    return { dir, appId: stamp.appId };
  }
  const started = Date.now();
  mkdirSync(playerCacheDir(), { recursive: true, mode: 0o700 });
  // Made beside the cache and renamed into place, so that a run never copies a half-made profile.
  const making = `${dir}.making-${process.pid}`;
  rmSync(making, { recursive: true, force: true });
  mkdirSync(making, { recursive: true, mode: 0o700 });
  try {
    const appId = await install(making, options);
    // The desktop entries the install made for the app are of no use (the player opens the app itself), nor
    // anything else but the install.
    keepInstallOnly(making);
    writeFileSync(join(making, STAMP_FILE), JSON.stringify({ ...wanted, appId }));
    // Another start may have made it meanwhile: theirs serves as well.
    const theirs = readStamp(dir);
    if (fits(theirs)) {
      rmSync(making, { recursive: true, force: true, maxRetries: 3 });
      return { dir, appId: theirs.appId };
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    try {
      renameSync(making, dir);
    } catch (error) {
      const last = readStamp(dir);
      if (!fits(last)) throw error;
      rmSync(making, { recursive: true, force: true, maxRetries: 3 });
      return { dir, appId: last.appId };
    }
    trace('shell app installed', appId, `${Date.now() - started} ms`);
    return { dir, appId };
  } catch (error) {
    rmSync(making, { recursive: true, force: true, maxRetries: 3 });
    throw error;
  }
}

function install(profile: string, options: { executable: string; serverPort: number; baseSwitches: (profileDir: string) => string[]; env: (profileDir: string) => NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      options.executable,
      [...options.baseSwitches(profile), '--remote-debugging-pipe', APP_FEATURES, appHostRule(options.serverPort), appInstallSwitch(), '--headless'],
      { env: { ...options.env(profile), ...desktopInside(profile) }, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true },
    );
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    let settled = false;
    // A browser that fails to start is gone before the install's outcome is settled: that is its end too.
    const gone = new Promise<void>((done) => child.once('exit', () => done()));
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    };
    const finish = (error: Error | null, appId?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(poll);
      void gone.then(() => (error ? reject(error) : resolve(appId!)));
      if (error) killGroup();
      else {
        // Closed politely, the browser writes all of the install out.
        connection.browser.post('Browser.close');
        setTimeout(killGroup, 5000).unref();
      }
    };
    const timer = setTimeout(() => finish(new Error(`the shell app did not install within ${INSTALL_TIMEOUT_MS} ms`)), INSTALL_TIMEOUT_MS);
    let seen = 0;
    const poll = setInterval(() => {
      const appId = installedAppId(profile);
      if (!appId) return;
      seen ||= Date.now();
      if (Date.now() - seen >= INSTALL_SETTLE_MS) finish(null, appId);
    }, 25);
    child.once('error', (error) => {
      // No process came: nothing will exit.
      finish(error);
      reject(error);
    });
    child.once('exit', () => {
      if (!settled) finish(new Error(`the browser ended while installing the shell app (${APP_HOST})`));
    });
  });
}

/** Where an install's desktop entries and icons for the app go: into the profile, never the user's desktop. */
const INSTALL_HOME = 'install-home';

function desktopInside(profile: string): NodeJS.ProcessEnv {
  const home = join(profile, INSTALL_HOME);
  return { HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') };
}

/** A run's own copy of the cached profile (the cache is never used by a browser itself). */
export function copyAppProfile(from: string, to: string): void {
  cpSync(from, to, { recursive: true, filter: (source) => !source.endsWith(STAMP_FILE) && !/Singleton(Lock|Socket|Cookie)$/.test(source) });
}

/**
 * What a run needs of the install: the browser's and the profile's settings, and the registry of installed
 * web apps (its database is the profile's sync store). The rest is caches and empty databases the browser
 * makes anew in a run's copy; each file fewer is one less to copy at every start.
 */
const INSTALL_KEPT: readonly string[][] = [['Local State'], ['Default', 'Preferences'], ['Default', 'Secure Preferences'], ['Default', 'Web Applications'], ['Default', 'Sync Data']];

function keepInstallOnly(profile: string, at: string[] = []): void {
  for (const name of readdirSync(join(profile, ...at))) {
    const path = [...at, name];
    const kept = INSTALL_KEPT.some((entry) => entry.length <= path.length && entry.every((part, i) => part === path[i]));
    const above = INSTALL_KEPT.some((entry) => entry.length > path.length && path.every((part, i) => part === entry[i]));
    if (kept || name === STAMP_FILE) continue;
    if (above) keepInstallOnly(profile, path);
    else rmSync(join(profile, ...path), { recursive: true, force: true, maxRetries: 3 });
  }
}

/** --unregister: nothing of the player stays in the user's cache folder. */
export function removeAppProfile(): boolean {
  const dir = playerCacheDir();
  if (!existsSync(dir)) return false;
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  return true;
}
