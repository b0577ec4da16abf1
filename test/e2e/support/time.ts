/** Waiting in the end-to-end tests: on conditions, and the one kind of plain pause they keep. */

/**
 * A stretch of time in which something must NOT happen (a request, a window, a reload, a change): the
 * test looks again after it. Nothing to wait on exists for an event that should never come.
 */
export const quietPeriod = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Time that is itself part of what the test plays out: a user away from the window, a key held down. */
export const timePasses = quietPeriod;

/** Polls until `read` gives a truthy value and returns it; a throw counts as not yet. */
export async function until<T>(read: () => T | Promise<T>, timeoutMs = 15_000, what: string | (() => string) = 'a condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
    } catch {
      value = undefined;
    }
    if (value) return value as NonNullable<T>;
    // Told when the time is up: what it says may be what happened meanwhile (a program's error output).
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Fails with `what` when the promise has not settled in time, instead of hanging the test. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
