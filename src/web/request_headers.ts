// Browser-like request headers of a page load of the player view.

import { _originPrefix } from './hosted_url.js';

/** The headers every page load starts with, in this order. */
export const DEFAULT_HEADERS: ReadonlyArray<readonly [name: string, value: string]> = [
  [
    'User-Agent',
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36 Korvix/3.0',
  ],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9,ar;q=0.8'],
];

export const ORIGIN_HEADER = 'Origin';
export const REFERER_HEADER = 'Referer';

/**
 * The parsed address when it has a scheme and a non-empty host, else null.
 * Only absolute addresses parse here, so a parsed one always has its scheme.
 */
function parseWithHost(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.hostname !== '' ? parsed : null;
}

/**
 * The `_headers` map for a load of `url`: defaults, then Origin and Referer
 * when the address has a host, then the request's and the source's headers.
 * Names match exactly (letter case included); a later entry replaces the value
 * of an earlier one of the same name in its place, and an empty value neither
 * adds nor replaces anything.
 */
export function buildRequestHeaders(
  url: string,
  requestHeaders: ReadonlyMap<string, string>,
  sourceHeaders: ReadonlyMap<string, string>,
): Map<string, string> {
  const headers = new Map<string, string>(DEFAULT_HEADERS);

  const parsed = parseWithHost(url);
  if (parsed !== null) {
    const origin = _originPrefix(parsed);
    headers.set(ORIGIN_HEADER, origin);
    headers.set(REFERER_HEADER, `${origin}/`);
  }

  // Map.set keeps an existing key at its place, which is the override rule.
  for (const extra of [requestHeaders, sourceHeaders]) {
    for (const [name, value] of extra) {
      if (value !== '') headers.set(name, value);
    }
  }
  return headers;
}
