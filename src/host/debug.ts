/** Developer tracing, on only when KORVIX_DEBUG is set; never on in normal runs (addresses may be private). */
const enabled = Boolean(process.env.KORVIX_DEBUG);

export function trace(...parts: unknown[]): void {
  if (enabled) process.stderr.write(`[korvix] ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}\n`);
}
