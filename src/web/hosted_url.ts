/**
 * Hosted-page addresses: the embeddable form of a source address, and the small tests other parts use to
 * decide how to treat a page. Every function here depends on its input alone and never throws.
 */

/** Short-embed hosts: their player lives at "/e/<id>". */
export const SHORT_EMBED_MARKERS = ['luluvid', 'luluvdo', 'lulustream'] as const;

/** Embed-page hosts: their player lives at "/embed-<id>.html". */
export const EMBED_PAGE_MARKERS = ['uqload'] as const;

/** Fragment-player hosts: the player reads its video from the fragment and is driven by window messages. */
export const FRAGMENT_PLAYER_MARKERS = ['player4me', '4meplayer', 'embed4me', 'flashview'] as const;

export type HostFamily = 'short-embed' | 'embed-page' | 'fragment-player';

/** Families in the order they are tested; within a family, markers in their order. */
export const HOST_FAMILIES: readonly { readonly family: HostFamily; readonly markers: readonly string[] }[] = [
  { family: 'short-embed', markers: SHORT_EMBED_MARKERS },
  { family: 'embed-page', markers: EMBED_PAGE_MARKERS },
  { family: 'fragment-player', markers: FRAGMENT_PLAYER_MARKERS },
];

/** A trailing ".html" or ".htm". */
export const HTML_SUFFIX = /\.html?$/i;

/** The id test: ASCII letters, digits, "_" and "-", at least one. */
export const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** An api parameter in a fragment; letter case counts, so "API=1" is not one. */
export const API_PARAM = /(^|[&?])api=/;

/** What the fragment player is told when the address names no api of its own. */
export const API_ALL = '&api=all';

/** Query parameters that may carry a fragment player's id, in the order they are read. */
export const ID_QUERY_NAMES = ['id', 'videoId', 'v', 't'] as const;

/** Resume-nudge hosts: a host label that is exactly dood or doodstream, followed by a path. */
export const DOODSTREAM_PATTERN = /https?:\/\/(?:[^/]+\.)?dood(?:stream)?\.[^/]+\//i;

/** The ports an origin prefix leaves out. */
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** The family of a lower-case host, or null when no marker occurs in it. */
function hostFamily(host: string): HostFamily | null {
  for (const { family, markers } of HOST_FAMILIES) {
    if (markers.some((marker) => host.includes(marker))) return family;
  }
  return null;
}

/**
 * The embeddable form of a source address; otherwise the address trimmed, with its spaces written as %20
 * (the candidate). The empty text for a blank input.
 */
export function _normalizeHostedUrl(text: string): string {
  const candidate = text.trim().replaceAll(' ', '%20');
  if (candidate === '') return '';
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    // Relative references and malformed addresses have no host to go by.
    return candidate;
  }
  switch (hostFamily(url.hostname.toLowerCase())) {
    case 'short-embed':
      return shortEmbed(url, candidate);
    case 'embed-page':
      return embedPage(url, candidate);
    case 'fragment-player':
      return fragmentPlayer(url, candidate);
    case null:
      return candidate;
  }
}

/** Scheme, "://", the lower-case host, and the port only when it is not the scheme's default. */
export function _originPrefix(url: URL): string {
  const scheme = url.protocol.replace(/:$/, '');
  const port = url.port !== '' && url.port !== DEFAULT_PORTS[scheme] ? `:${url.port}` : '';
  return `${scheme}://${url.hostname.toLowerCase()}${port}`;
}

/** True for an address of the fragment-player hosts, wherever in the text the marker stands. */
export function _isPlayer4me(text: string): boolean {
  const lower = text.toLowerCase();
  return FRAGMENT_PLAYER_MARKERS.some((marker) => lower.includes(marker));
}

/** True for an address of the resume-nudge hosts. */
export function _isDoodstream(text: string): boolean {
  return DOODSTREAM_PATTERN.test(text);
}

/** The last two labels of a host, in lower case. No public-suffix list: a.co.uk and b.co.uk are one site. */
export function _regDomain(host: string): string {
  return host
    .toLowerCase()
    .split('.')
    .filter((label) => label !== '')
    .slice(-2)
    .join('.');
}

/** A path segment as the rules see it (decoded) and as it is written back into an address. */
interface Segment {
  readonly text: string;
  readonly written: string;
}

/** Path segments that are not blank once decoded. */
function segments(url: URL): Segment[] {
  return url.pathname
    .split('/')
    .map(decodeSegment)
    .filter((segment) => segment.text.trim() !== '');
}

function decodeSegment(raw: string): Segment {
  try {
    const text = decodeURIComponent(raw);
    // Written back, a decoded "/", "?", "#" or "%" would change what the address means.
    return { text, written: text.replace(/[%/?#\\ ]/g, (ch) => encodeURIComponent(ch)) };
  } catch {
    // A malformed escape stays as the parser kept it: literally, in text and address alike.
    return { text: raw, written: raw };
  }
}

function shortEmbed(url: URL, candidate: string): string {
  const parts = segments(url);
  if (parts.length === 0) return candidate;
  // Already an embed address; a lone "e" is an id like any other.
  if (parts[0].text.toLowerCase() === 'e' && parts.length >= 2) return candidate;
  return `${_originPrefix(url)}/e/${parts[0].written}`;
}

function embedPage(url: URL, candidate: string): string {
  const parts = segments(url);
  if (parts.length !== 1) return candidate;
  const segment = parts[0].text;
  if (segment.toLowerCase().startsWith('embed-')) return candidate;
  const id = segment.replace(HTML_SUFFIX, '');
  if (!ID_PATTERN.test(id)) return candidate;
  return `${_originPrefix(url)}/embed-${id}.html`;
}

function fragmentPlayer(url: URL, candidate: string): string {
  const { query, fragment } = rawQueryAndFragment(candidate);
  const trimmed = fragment.trim();
  if (trimmed !== '') {
    return `${_originPrefix(url)}/#${trimmed}${API_PARAM.test(trimmed) ? '' : API_ALL}`;
  }
  const params = new URLSearchParams(query);
  const name = ID_QUERY_NAMES.find((n) => params.has(n));
  let id: string;
  if (name !== undefined) {
    id = params.get(name) ?? '';
  } else {
    const whole = query.trim();
    id = ID_PATTERN.test(whole) ? whole : '';
  }
  if (id === '') return candidate;
  return `${_originPrefix(url)}/#${encodeURIComponent(id)}${API_ALL}`;
}

/**
 * Query and fragment of an address that parsed, as written: the first "#" begins the fragment and the first
 * "?" before it the query, as in the parser. Taken from the text because the parser percent-encodes
 * characters such as '"', "<" and ">" in both.
 */
function rawQueryAndFragment(address: string): { query: string; fragment: string } {
  const hash = address.indexOf('#');
  const beforeHash = hash < 0 ? address : address.slice(0, hash);
  const question = beforeHash.indexOf('?');
  return {
    query: question < 0 ? '' : beforeHash.slice(question + 1),
    fragment: hash < 0 ? '' : address.slice(hash + 1),
  };
}
