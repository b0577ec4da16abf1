/**
 * A browser that starts with switches of a test's own besides the player's: a script in a folder of its own
 * that runs the system's Chromium. The player gives Chromium its own host resolver rules, and Chromium takes
 * only the last of a switch given twice, so the test's rules are joined to the player's, after them.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../../src/host/browser/find_browser.js';

const RULES = '--host-resolver-rules=';

export interface WrappedBrowser {
  readonly path: string;
  remove(): void;
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

export function browserWith(switches: string[]): WrappedBrowser {
  const chromium = findBrowser(undefined) ?? '/usr/bin/chromium';
  const rules = switches.filter((s) => s.startsWith(RULES)).map((s) => s.slice(RULES.length));
  const others = switches.filter((s) => !s.startsWith(RULES));
  const dir = mkdtempSync(join(tmpdir(), 'kvx-browser-'));
  const path = join(dir, 'chromium');
  const script = [
    '#!/bin/sh',
    `ours=${quote(rules.join(', '))}`,
    'found=',
    'for arg; do',
    '  shift',
    `  case "$arg" in ${RULES}*) [ -n "$ours" ] && arg="$arg, $ours"; found=1;; esac`,
    '  set -- "$@" "$arg"',
    'done',
    `[ -n "$found" ] || [ -z "$ours" ] || set -- "${RULES}$ours" "$@"`,
    `exec ${quote(chromium)} ${others.map(quote).join(' ')} "$@"`,
    '',
  ].join('\n');
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
