/** Starting the browser with a fresh profile and making sure none of it outlives the host. */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/connection.js';
import { folderFailure } from '../folder_failure.js';
import { browserEnvironment, browserSwitches, isRoot } from './switches.js';
import { desktopGuardEnv } from './desktop_guard.js';

export interface LaunchOptions {
  executable: string;
  headless: boolean;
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
}

const CLOSE_GRACE_MS = 3000;

const PROFILE_PREFIX = 'korvix-player-profile-';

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
    const match = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`).exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // another user's, or busy: not ours to force
    }
  }
}

/** Where profiles go when the user's temporary folder is too deep for them (see profileParent). */
const SHALLOW_TEMP_DIR = '/tmp';

/** The profile as mkdtemp names it in `dir`: the prefix, then six characters of its own. */
const profileTemplate = (dir: string) => join(dir, `${PROFILE_PREFIX}${process.pid}-`);

/**
 * The folder the profile is made in. The profile is also the browser's own temporary folder, so that what
 * Chromium leaves there when it dies (its temporary files, its single-instance socket's folder) goes with
 * the profile; but only while the socket's address fits under it (browserEnvironment says when). A
 * temporary folder too deep for that would have the browser leave them in the user's temporary folder
 * itself, so the profile goes to the shallow system one instead.
 */
export function profileParent(dir = tmpdir()): string {
  const inProfile = (parent: string) => {
    const profile = `${profileTemplate(parent)}XXXXXX`;
    return browserEnvironment(profile, {}).TMPDIR === profile;
  };
  if (process.platform === 'win32' || inProfile(dir) || !inProfile(SHALLOW_TEMP_DIR)) return dir;
  return SHALLOW_TEMP_DIR;
}

/**
 * The user's temporary folder is one to write in, even where the profile goes elsewhere: a TMPDIR that
 * names no such folder is a mistake to tell the user about, whatever its depth.
 */
function checkTemporaryFolder(dir = tmpdir()): void {
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error(`${dir} is not a folder`), { code: 'ENOTDIR' });
  } catch (error) {
    throw folderFailure('temporary folder', dir, 'TMPDIR', error);
  }
}

export function launchBrowser({ executable, headless }: LaunchOptions): Browser {
  checkTemporaryFolder();
  const parent = profileParent();
  let profileDir: string;
  try {
    profileDir = mkdtempSync(profileTemplate(parent));
  } catch (error) {
    throw folderFailure('temporary folder', parent, 'TMPDIR', error);
  }
  const child = spawn(executable, browserSwitches({ profileDir, headless, sandbox: !isRoot() }), {
    env: desktopGuardEnv(profileDir, browserEnvironment(profileDir)),
    // fd 3: commands to the browser; fd 4: its answers.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so the whole browser (zygotes, renderers) can be signalled at once.
    detached: true,
  });
  child.stderr?.resume();
  // Once the browser is on its way: the sweep is no part of its start.
  removeStaleProfiles();
  if (parent !== tmpdir()) removeStaleProfiles(parent);
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const removeProfile = () => {
    try {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Busy or taken away: the next start sweeps what is left (removeStaleProfiles).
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
      connection.browser.post('Browser.close');
      const timer = setTimeout(() => killGroup('SIGKILL'), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  };
  const kill = () => {
    killGroup('SIGKILL');
    removeProfile();
  };
  return { connection, process: child, profileDir, exited, close, kill };
}
