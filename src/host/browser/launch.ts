/** Starting the browser with a fresh profile and making sure none of it outlives the host. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/connection.js';
import { folderFailure } from '../single_instance.js';
import { browserEnvironment, browserSwitches, isRoot, profileHoldsTemp } from './switches.js';
import { desktopGuardEnv } from './desktop_guard.js';

export interface LaunchOptions {
  executable: string;
  headless: boolean;
  firstPagePort?: number;
  /** The run's switches as another way of opening the shell wants them (the isolated app's window). */
  adaptSwitches?: (switches: string[]) => string[];
  /** Fills the fresh profile before the browser starts (a copy of the installed app's profile). */
  seedProfile?: (profileDir: string) => void;
  /** What the browser's environment needs besides (the desktop's data folder inside the profile). */
  extraEnv?: (profileDir: string) => NodeJS.ProcessEnv;
  /** The run's folders, made already (see makeRunFolders); else made here. */
  folders?: RunFolders;
}

export interface Browser {
  connection: CdpConnection;
  process: ChildProcess;
  profileDir: string;
  /** Resolves when the browser process has exited and its profile is gone. */
  exited: Promise<void>;
  /** Closes the browser politely, then firmly. Idempotent. */
  close(): Promise<void>;
  /** Synchronous last resort for process exit paths. */
  kill(): void;
  /** The last lines the browser wrote on its error output (where it says why it could not start). */
  lastOutput(): string;
  /** Whether the browser went before the host asked it to: it failed, or someone killed it. */
  quitOnItsOwn(): boolean;
}

const CLOSE_GRACE_MS = 3000;
/** How much of the browser's error output is kept: its last lines, which say why it could not start. */
const OUTPUT_KEPT_BYTES = 8192;

const PROFILE_PREFIX = 'korvix-player-profile-';
/** The browser's temporary folder, when it is not the profile; its name carries the host's pid, as a profile's. */
const BROWSER_TEMP_PREFIX = 'korvix-player-tmp-';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Profiles carry the pid of the host that made them. A host killed outright (SIGKILL) cannot remove its
 * own; the next start does.
 */
export function removeStaleProfiles(dir = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^(?:${PROFILE_PREFIX}|${BROWSER_TEMP_PREFIX})(\\d+)-`).exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // another user's, or busy: not ours to force
    }
  }
}

/** Where the browser's temporary folder goes when the profile is too deep for it (see browserTempParent). */
const SHALLOW_TEMP_DIR = '/tmp';

/**
 * Where the browser's own temporary folder is made: null when it is the profile (browserEnvironment does
 * that while the single-instance socket's address fits under it), else the shallow system folder. Either
 * way it is a folder of this run, removed with the profile, so what Chromium makes there and cannot remove
 * when it dies (its temporary files, its socket's folder) never stays in the user's temporary folder. The
 * profile itself stays where TMPDIR says, with its cache.
 */
export function browserTempParent(profileDir: string): string | null {
  if (process.platform === 'win32' || profileHoldsTemp(profileDir)) return null;
  return SHALLOW_TEMP_DIR;
}

/** A folder of this run in `parent`, named by `prefix`, the host's pid and six characters of its own. */
function makeFolder(parent: string, prefix: string): string {
  try {
    return mkdtempSync(join(parent, `${prefix}${process.pid}-`));
  } catch (error) {
    throw folderFailure('temporary folder', parent, 'TMPDIR', error);
  }
}

/** A run's profile and, where the profile cannot hold it, the browser's temporary folder. */
export interface RunFolders {
  profileDir: string;
  tempDir: string | null;
  tempParent: string | null;
}

/** Makes a run's folders, or fails in plain words leaving none of them. */
export function makeRunFolders(): RunFolders {
  const profileDir = makeFolder(tmpdir(), PROFILE_PREFIX);
  const tempParent = browserTempParent(profileDir);
  try {
    return { profileDir, tempDir: tempParent ? makeFolder(tempParent, BROWSER_TEMP_PREFIX) : null, tempParent };
  } catch (error) {
    rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
}

export function removeRunFolders({ profileDir, tempDir }: RunFolders): void {
  for (const dir of tempDir ? [profileDir, tempDir] : [profileDir]) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

export function launchBrowser({ executable, headless, firstPagePort, adaptSwitches, seedProfile, extraEnv, folders }: LaunchOptions): Browser {
  const made = folders ?? makeRunFolders();
  const { profileDir, tempDir, tempParent } = made;
  try {
    seedProfile?.(profileDir);
  } catch (error) {
    removeRunFolders(made);
    throw error;
  }
  const env = { ...browserEnvironment(profileDir), ...extraEnv?.(profileDir) };
  if (tempDir) env.TMPDIR = tempDir;
  const switches = browserSwitches({ profileDir, headless, sandbox: !isRoot(), firstPagePort });
  const child = spawn(executable, adaptSwitches ? adaptSwitches(switches) : switches, {
    env: desktopGuardEnv(profileDir, env),
    // fd 3: commands to the browser; fd 4: its answers.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so the whole browser (zygotes, renderers) can be signalled at once.
    detached: true,
  });
  // Read, never shown while all is well (Chromium is chatty); the last of it explains a failed start.
  let output = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_KEPT_BYTES);
  });
  let asked = false;
  // Once the browser is on its way: the sweep is no part of its start.
  removeStaleProfiles();
  if (tempParent && tempParent !== tmpdir()) removeStaleProfiles(tempParent);
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const removeProfile = () => {
    for (const dir of tempDir ? [profileDir, tempDir] : [profileDir]) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // Busy or taken away: the next start sweeps what is left (removeStaleProfiles).
      }
    }
  };
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      // Renderers may linger a moment after the browser process; take the group down with it.
      killGroup('SIGKILL');
      removeProfile();
      resolve();
    });
    child.once('error', () => {
      removeProfile();
      resolve();
    });
  });

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      // A browser whose connection is gone has already left: it was not asked to.
      if (!connection.closed) asked = true;
      connection.browser.post('Browser.close');
      const timer = setTimeout(() => killGroup('SIGKILL'), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  };
  const kill = () => {
    asked ||= child.exitCode === null && child.signalCode === null;
    killGroup('SIGKILL');
    removeProfile();
  };
  // What was cut off at the front starts mid-line: that part goes.
  const lastOutput = () => (output.length < OUTPUT_KEPT_BYTES ? output : output.slice(output.indexOf('\n') + 1));
  return { connection, process: child, profileDir, exited, close, kill, lastOutput, quitOnItsOwn: () => !asked };
}
