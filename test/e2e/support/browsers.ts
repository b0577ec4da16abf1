/**
 * The system's browser beside the player: with switches of a test's own besides the player's (a wrapper in a
 * folder of its own), or as a bare window of a fresh profile, the yardstick a page is held against.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../../src/host/browser/find_browser.js';
import { browserEnvironment } from '../../../src/host/browser/switches.js';
import { writeBrowserWrapper } from '../../fixtures/browser_wrapper.js';

const chromium = () => findBrowser(undefined) ?? '/usr/bin/chromium';

export interface WrappedBrowser {
  readonly path: string;
  remove(): void;
}

export function browserWith(switches: string[]): WrappedBrowser {
  const dir = mkdtempSync(join(tmpdir(), 'kvx-browser-'));
  const path = join(dir, 'chromium');
  writeBrowserWrapper(path, chromium(), switches);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Runs a bare browser with `switches` (given its fresh profile) until `seen` answers, then ends it and
 * removes its profile. Its temporary files (the single-instance socket's folder, which a killed browser
 * leaves) go in that profile, as the player's do: nothing of it stays in the temporary folder.
 */
export async function inBareBrowser<T>(switches: (profileDir: string) => string[], seen: () => Promise<T>): Promise<T> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kvx-bare-'));
  const child = spawn(chromium(), switches(profileDir), { stdio: 'ignore', detached: true, env: browserEnvironment(profileDir) });
  try {
    return await seen();
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
