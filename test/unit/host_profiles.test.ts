import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { profileParent, removeStaleProfiles } from '../../src/host/browser/launch.js';

describe('removeStaleProfiles', () => {
  it('removes the profiles of hosts that are gone and keeps those of running ones and everything else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvx-profiles-'));
    try {
      // A pid that surely ended: a child that has already exited.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
      const names = [
        `korvix-player-profile-${gone}-aaaa`,
        `korvix-player-profile-${process.pid}-bbbb`,
        'korvix-player-profile-nopid',
        'something-else',
      ];
      for (const name of names) mkdirSync(join(dir, name));
      removeStaleProfiles(dir);
      expect(readdirSync(dir).sort()).toEqual(names.slice(1).sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is quiet about a folder that does not exist', () => {
    expect(() => removeStaleProfiles(join(tmpdir(), 'kvx-no-such-folder-here'))).not.toThrow();
  });
});

describe('profileParent', () => {
  // The profile is the browser's temporary folder only while its socket's address fits under it.
  it.each([
    ['a shallow temporary folder keeps the profile', '/tmp/k', '/tmp/k'],
    ['the deepest that still fits keeps it', '/' + 'd'.repeat(61 - `/korvix-player-profile-${process.pid}-XXXXXX`.length), null],
    ['one deeper sends it to the shallow system folder', '/' + 'd'.repeat(62 - `/korvix-player-profile-${process.pid}-XXXXXX`.length), '/tmp'],
    ['a very deep one too', '/' + 'd'.repeat(200), '/tmp'],
  ])('%s', (_meaning, dir, expected) => {
    expect(profileParent(dir)).toBe(expected ?? dir);
  });
});
