/**
 * The speed keys' rule: the playback rates they step through, and the step. The player's speed command
 * runs `nextSpeed` in the page from its source text: it uses nothing but its arguments.
 */

/** The rates the speed keys step through, slowest first; 1 is the video's own speed. */
export const PLAYBACK_SPEEDS: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 2]);

/**
 * The rate one step (`step` > 0 faster, < 0 slower) away from `current` in `speeds`: the next listed rate
 * above or below it, so a rate the page set itself between two steps goes to the nearer one in that
 * direction. At either end it stays there; a rate that is not a number counts as 1.
 */
export function nextSpeed(speeds: readonly number[], current: number, step: number): number {
  const now = Number.isFinite(current) && current > 0 ? current : 1;
  if (step > 0) {
    for (const speed of speeds) if (speed > now) return speed;
    return speeds[speeds.length - 1];
  }
  for (let i = speeds.length - 1; i >= 0; i--) if (speeds[i] < now) return speeds[i];
  return speeds[0];
}
