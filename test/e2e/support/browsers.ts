/** The system's browser with switches of a test's own besides the player's, in a folder of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../../src/host/browser/find_browser.js';
import { writeBrowserWrapper } from '../../fixtures/browser_wrapper.js';

export interface WrappedBrowser {
  readonly path: string;
  remove(): void;
}

export function browserWith(switches: string[]): WrappedBrowser {
  const dir = mkdtempSync(join(tmpdir(), 'kvx-browser-'));
  const path = join(dir, 'chromium');
  writeBrowserWrapper(path, findBrowser(undefined) ?? '/usr/bin/chromium', switches);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
