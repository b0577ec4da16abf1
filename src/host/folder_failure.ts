/** A folder the program needs could not be made: why, in words a user can act on, instead of the raw errno. */

const REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'it does not exist',
  ENOTDIR: 'it is not a folder',
  EACCES: 'you may not write to it',
  EPERM: 'you may not write to it',
  EROFS: 'it is read-only',
  ENOSPC: 'its disk is full',
  EDQUOT: 'your disk quota is used up',
};

/** `what` could not be made in `parent`, which the environment variable `variable` chooses. */
export function folderFailure(what: string, parent: string, variable: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason = (code && REASONS[code]) || (error instanceof Error ? error.message : String(error));
  return new Error(`could not make its ${what} in ${parent}: ${reason}. Set ${variable} to a folder you can write to.`);
}
