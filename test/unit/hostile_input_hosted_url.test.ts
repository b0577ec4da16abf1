// Source addresses, property-tested: every text normalises without throwing to the embeddable form of its
// host's family or to the cleaned candidate, worked out here from the parsed address and the rewrite rules.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _isDoodstream, _isPlayer4me, _normalizeHostedUrl } from '../../src/web/hosted_url.js';
import { runs, parsed, mixedCase, MARKERS, type Family, FRAGMENT_MARKERS, SOURCE_ADDRESS } from './hostile_input_arbitraries.js';

function familyOf(host: string): Family | null {
  for (const family of Object.keys(MARKERS) as Family[]) {
    if (MARKERS[family].some((marker) => host.includes(marker))) return family;
  }
  return null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Scheme, "://", the lower-case host, and a port only when it is not 80 for http or 443 for https. */
function originOf(url: URL): string {
  const scheme = url.protocol.slice(0, -1);
  const defaultPort = ({ http: '80', https: '443' } as Record<string, string | undefined>)[scheme];
  const port = url.port !== '' && url.port !== defaultPort ? `:${url.port}` : '';
  return `${scheme}://${url.hostname.toLowerCase()}${port}`;
}

/** Path segments, percent-decoded, without the blank ones. */
function nonBlankSegments(url: URL): string[] {
  return url.pathname
    .split('/')
    .map(safeDecode)
    .filter((segment) => segment.trim() !== '');
}

/** Checks a normalised address against what its input should give. */
function expectNormalized(input: string, result: string): void {
  const candidate = input.trim().replaceAll(' ', '%20');
  const url = candidate === '' ? null : parsed(candidate);
  const family = url === null ? null : familyOf(url.hostname.toLowerCase());
  if (url === null || family === null) {
    expect(result).toBe(candidate);
    return;
  }
  const prefix = originOf(url);
  const segments = nonBlankSegments(url);
  switch (family) {
    case 'short-embed': {
      if (segments.length === 0 || (segments[0].toLowerCase() === 'e' && segments.length >= 2)) {
        expect(result).toBe(candidate);
      } else {
        // The id is the first segment in its own case; how its characters are escaped is the writer's.
        expect(result.startsWith(`${prefix}/e/`)).toBe(true);
        expect(safeDecode(result.slice(prefix.length + 3))).toBe(segments[0]);
      }
      return;
    }
    case 'embed-page': {
      const id = segments.length === 1 ? segments[0].replace(/\.html?$/i, '') : '';
      const keep = segments.length !== 1 || segments[0].toLowerCase().startsWith('embed-') || !/^[A-Za-z0-9_-]+$/.test(id);
      expect(result).toBe(keep ? candidate : `${prefix}/embed-${id}.html`);
      return;
    }
    case 'fragment-player': {
      // Fragment and query as written in the candidate, not as the parser re-encodes them.
      const hash = candidate.indexOf('#');
      const beforeHash = hash < 0 ? candidate : candidate.slice(0, hash);
      const fragment = (hash < 0 ? '' : candidate.slice(hash + 1)).trim();
      if (fragment !== '') {
        expect(result).toBe(`${prefix}/#${fragment}${/(^|[&?])api=/.test(fragment) ? '' : '&api=all'}`);
        return;
      }
      const question = beforeHash.indexOf('?');
      const query = question < 0 ? '' : beforeHash.slice(question + 1);
      const params = new URLSearchParams(query);
      const name = ['id', 'videoId', 'v', 't'].find((n) => params.has(n));
      const id = name !== undefined ? params.get(name)! : /^[A-Za-z0-9_-]+$/.test(query.trim()) ? query.trim() : '';
      expect(result).toBe(id === '' ? candidate : `${prefix}/#${encodeURIComponent(id)}&api=all`);
      return;
    }
  }
}

/** White space or a control character, which the address parser drops at the ends of an address. */
const LOOSE_END = /^[\s\u0000-\u001f]|[\s\u0000-\u001f]$/;

describe('source addresses', () => {
  it('normalise to the embeddable form or the cleaned candidate, never throwing or leaving a raw space', () => {
    fc.assert(
      fc.property(SOURCE_ADDRESS, (input) => {
        const result = _normalizeHostedUrl(input);
        expect(typeof result).toBe('string');
        expect(result).not.toContain(' ');
        expect(result === '').toBe(input.trim() === '');
        expectNormalized(input, result);
      }),
      runs,
    );
  });

  it('normalise idempotently, except where a short-embed id ends in what the parser drops', () => {
    // A short-embed id is written decoded and untrimmed: one that decodes to trailing white space or a
    // control character (%09, %01, %C2%A0) is cut off by the parser on a second pass. Nothing else moves.
    fc.assert(
      fc.property(SOURCE_ADDRESS, (input) => {
        const once = _normalizeHostedUrl(input);
        const candidate = input.trim().replaceAll(' ', '%20');
        const url = parsed(candidate);
        const family = url === null ? null : familyOf(url.hostname.toLowerCase());
        if (family === 'short-embed' && once !== candidate && LOOSE_END.test(once)) return;
        expect(_normalizeHostedUrl(once)).toBe(once);
      }),
      runs,
    );
    expect(_normalizeHostedUrl('https://luluvid.com/%01')).toBe('https://luluvid.com/e/\u0001');
    expect(_normalizeHostedUrl('https://luluvid.com/e/\u0001')).toBe('https://luluvid.com/e/e');
  });

  it('are of the fragment-player family when a marker occurs anywhere, in any case, and stay so once rewritten', () => {
    const withMarker = fc
      .tuple(SOURCE_ADDRESS, fc.constantFrom(...FRAGMENT_MARKERS).chain(mixedCase), fc.nat())
      .map(([text, marker, at]) => {
        const i = at % (text.length + 1);
        return text.slice(0, i) + marker + text.slice(i);
      });
    fc.assert(
      fc.property(fc.oneof(SOURCE_ADDRESS, withMarker), (input) => {
        const lower = input.toLowerCase();
        expect(_isPlayer4me(input)).toBe(FRAGMENT_MARKERS.some((marker) => lower.includes(marker)));
        const candidate = input.trim().replaceAll(' ', '%20');
        const url = parsed(candidate);
        const result = _normalizeHostedUrl(input);
        if (url !== null && familyOf(url.hostname.toLowerCase()) === 'fragment-player' && result !== candidate) {
          expect(_isPlayer4me(result)).toBe(true);
        }
      }),
      runs,
    );
  });

  it('are of the resume-nudge family exactly when the expression finds a dood or doodstream host label', () => {
    const expression = new RegExp('https?://(?:[^/]+\\.)?dood(?:stream)?\\.[^/]+/', 'i');
    fc.assert(
      fc.property(SOURCE_ADDRESS, (input) => {
        expect(_isDoodstream(input)).toBe(expression.test(input));
      }),
      runs,
    );

    // The same, read label by label: an http or https address (anywhere in the text) with a host
    // label that is exactly dood or doodstream, something before it when anything is, at least one character
    // after its dot, and then a "/".
    const label = fc.constantFrom('dood', 'doodstream', 'mydood', 'doodle', 'dood-x', 'to', 'com', 'a', '', 'watch').chain(mixedCase);
    const cases = fc.record({
      lead: fc.constantFrom('', 'see ', 'x'),
      scheme: fc.constantFrom('http', 'https', 'ftp', 'xhttps', 'http s', 'htt').chain(mixedCase),
      labels: fc.array(label, { minLength: 1, maxLength: 4 }),
      tail: fc.constantFrom('', '/', '/e/x', ':8080/', '?q', '?q/', '#f', '#/'),
    });
    fc.assert(
      fc.property(cases, ({ lead, scheme, labels, tail }) => {
        const web = /https?$/.test(scheme.toLowerCase()) && !scheme.includes(' ');
        const found = labels.some((l, i) => {
          if (!/^dood(stream)?$/i.test(l) || i === labels.length - 1) return false;
          const before = labels.slice(0, i).join('.');
          const after = labels.slice(i + 1).join('.') + tail;
          return (i === 0 || before !== '') && after.indexOf('/') > 0;
        });
        const text = `${lead}${scheme}://${labels.join('.')}${tail}`;
        expect(_isDoodstream(text)).toBe(web && found);
      }),
      runs,
    );
  });
});
