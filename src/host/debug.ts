/** Developer tracing, on only when KORVIX_DEBUG is set; never on in normal runs (addresses may be private). */
export const tracing = Boolean(process.env.KORVIX_DEBUG);

export function trace(...parts: unknown[]): void {
  if (tracing) process.stderr.write(`[korvix] ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}\n`);
}
