// Time text of the elapsed and total time labels.

const ZERO_TIME = '0:00';

const pad2 = (n: bigint): string => n.toString().padStart(2, '0');

/**
 * Seconds as "m:ss" below an hour and "h:mm:ss" from an hour up. Values that
 * are not a finite, non-negative number show as "0:00".
 */
export function _fmt(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return ZERO_TIME;
  // Math.round is exact half-up for non-negative values (floor(x + 0.5) is not:
  // 0.49999999999999994 + 0.5 already rounds to 1 in floating point).
  // BigInt keeps the arithmetic exact and the hours in plain digits however
  // large the value is.
  const s = BigInt(Math.round(seconds));
  const h = s / 3600n;
  const m = (s % 3600n) / 60n;
  const c = s % 60n;
  if (h === 0n) return `${m}:${pad2(c)}`;
  return `${h}:${pad2(m)}:${pad2(c)}`;
}
