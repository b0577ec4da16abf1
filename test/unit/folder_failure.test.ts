/*
 * Checks the sentence that `folderFailure` builds from a folder's purpose, its parent, an
 * environment variable and the caught error, using real file system errors for the known cases.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderFailure } from '../../src/host/single_instance.js';

const failureOf = (make: () => unknown): unknown => {
  try {
    make();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a `make` that succeeds fails the test instead of having this
  // error returned as its result.
  throw new Error('nothing failed');
};

describe('a folder that could not be made is told in plain words', () => {
  const base = mkdtempSync(join(tmpdir(), 'kvx-folder-failure-'));
  writeFileSync(join(base, 'a-file'), '');
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['a parent that does not exist', join(base, 'missing'), 'it does not exist'],
    ['a parent that is a file', join(base, 'a-file'), 'it is not a folder'],
  ])('%s', (_meaning, parent, reason) => {
    // Node reports ENOENT below a missing parent and ENOTDIR below a plain file.
    const error = failureOf(() => mkdtempSync(join(parent, 'x-')));
    expect(folderFailure('temporary folder', parent, 'TMPDIR', error).message).toBe(
      `could not make its temporary folder in ${parent}: ${reason}. Set TMPDIR to a folder you can write to.`,
    );
  });

  it('an error without a known code keeps its own words', () => {
    expect(folderFailure('instance folder', '/x', 'XDG_RUNTIME_DIR', new Error('odd')).message).toBe(
      'could not make its instance folder in /x: odd. Set XDG_RUNTIME_DIR to a folder you can write to.',
    );
  });
});
