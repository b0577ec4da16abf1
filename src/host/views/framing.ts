/**
 * Framing refusals are a top-level document's defence against being framed. The views' documents are
 * the main documents of their views, as they would be in a browser window, so those refusals are set
 * aside; every other header, and every other directive of a content security policy, stays as it came.
 */
export interface HeaderEntry {
  name: string;
  value: string;
}

/** The headers without framing refusals, or null when there is none to take out. */
export function withoutFramingRefusals(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const value = withoutFrameAncestors(header.value);
      if (value !== header.value) {
        changed = true;
        if (value !== '') kept.push({ name: header.name, value });
        continue;
      }
    }
    kept.push(header);
  }
  return changed ? kept : null;
}

/**
 * A header may carry several policies (separated by commas), each a list of directives (separated by
 * semicolons) whose name is their first token, in any letter case. The browser joins repeated headers
 * with a line feed in what it reports; each line is a header of its own.
 */
function withoutFrameAncestors(value: string): string {
  if (!/frame-ancestors/i.test(value)) return value;
  return value
    .split('\n')
    .map((line) =>
      line
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
            .join(';')
            .trim(),
        )
        .filter((policy) => policy.replace(/;/g, '').trim() !== '')
        .join(', '),
    )
    .filter((line) => line !== '')
    .join('\n');
}
