import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { browserTempParent, removeStaleProfiles } from '../../src/host/browser/launch.js';

describe('removeStaleProfiles', () => {
  it('removes the profiles of hosts that are gone and keeps those of running ones and everything else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvx-profiles-'));
    try {
      // A pid that surely ended: a child that has already exited.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
      const names = [
        `korvix-player-profile-${gone}-aaaa`,
        `korvix-player-tmp-${gone}-cccc`,
        `korvix-player-profile-${process.pid}-bbbb`,
        `korvix-player-tmp-${process.pid}-dddd`,
        'korvix-player-profile-nopid',
        'something-else',
      ];
      for (const name of names) mkdirSync(join(dir, name));
      removeStaleProfiles(dir);
      expect(readdirSync(dir).sort()).toEqual(names.slice(2).sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is quiet about a folder that does not exist', () => {
    expect(() => removeStaleProfiles(join(tmpdir(), 'kvx-no-such-folder-here'))).not.toThrow();
  });
});

describe('browserTempParent', () => {
  // The profile is the browser's temporary folder only while its socket's address fits under it.
  const profile = (length: number) => '/' + 'p'.repeat(length - 1);
  it.each([
    ['a shallow profile is the folder itself', profile(30), null],
    ['the deepest that still fits too', profile(62), null],
    ['one deeper has a folder of its own in the shallow system folder', profile(63), '/tmp'],
    ['a very deep one too', profile(300), '/tmp'],
  ])('%s', (_meaning, dir, expected) => {
    expect(browserTempParent(dir)).toBe(expected);
  });
});
