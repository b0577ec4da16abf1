// Generators of hostile input for the property tests of the modules that read text or values from outside
// (play links, source addresses, the page's reports, addresses pages try to open or navigate to), and the
// run count they share.
//
// KORVIX_PROPERTY_RUNS raises the number of runs per property (CI default below). A failing property prints
// its seed and path; fc.assert(..., { seed, path }) replays it.
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { vi } from 'vitest';
import { _regDomain } from '../../src/web/hosted_url.js';
export const RUNS = Number(process.env.KORVIX_PROPERTY_RUNS) || 2000;
export const runs = { numRuns: RUNS };
// A large count runs long; the time limit grows with it so that the count, not the clock, decides.
vi.setConfig({ testTimeout: Math.max(10_000, RUNS * 5) });

export const WEB_SCHEMES = ['http:', 'https:'];

/** The address parser of the platform; which texts are addresses at all is its call. */
export function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Each letter of a word in upper or lower case, as the flags say. */
export function mixedCase(word: string): fc.Arbitrary<string> {
  return fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((caps) => Array.from(word, (ch, i) => (caps[i] ? ch.toUpperCase() : ch.toLowerCase())).join(''));
}

export const joined = (parts: fc.Arbitrary<string>[]): fc.Arbitrary<string> =>
  fc.tuple(...parts).map((pieces) => pieces.join(''));

/** Code units that trip up parsers: separators, escapes, white space, controls, surrogates, look-alikes. */
export const ODD_UNIT = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }), weight: 5 },
  fc.constantFrom(...'/:?#&=%@[]\\.+ \t\n\r'),
  fc.constantFrom('\u0000', '\u0001', '\u001f', '\u007f', '\u00a0', '\u2028', '\u3000', '\ufeff', 'İ', 'ſ', 'é', '🎬'),
  fc.constantFrom('\ud800', '\udfff', '%', '%2', '%zz', '%20', '%00', '%C3%A9', '%FF'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
export const oddText = (maxLength: number) => fc.string({ unit: ODD_UNIT, maxLength });

export const SPACE_AROUND = fc.constantFrom('', '', '', ' ', '  ', '\t', '\n ', '\r\n', '\u00a0', '\u3000', '\ufeff', '\u2028');

// Play links

/** A JSON value as written: number text and string escapes are kept, so the expected result can use them. */
export type Json =
  | { kind: 'null' }
  | { kind: 'bool'; value: boolean }
  | { kind: 'number'; raw: string }
  | { kind: 'string'; value: string; token: string }
  | { kind: 'array'; items: Json[] }
  | { kind: 'object'; members: { name: string; token: string; value: Json }[] };

export const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '/': '\\/',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/**
 * A JSON string token for a text. The style picks, unit by unit, raw (where JSON allows it), a short escape
 * or a \u escape. Lone surrogates are always escaped: UTF-8 cannot carry them.
 */
export function stringToken(value: string, style: readonly number[]): string {
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    const choice = style.length === 0 ? 0 : style[i % style.length];
    const next = value.charCodeAt(i + 1);
    const pair = unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    if (pair && choice !== 1) {
      out += value.slice(i, i + 2);
      i++;
      continue;
    }
    const lone = !pair && unit >= 0xd800 && unit <= 0xdfff;
    const mustEscape = unit < 0x20 || unit === 0x22 || unit === 0x5c || lone;
    if (!mustEscape && choice === 0) {
      out += value[i];
      continue;
    }
    const short = SHORT_ESCAPES[value[i]];
    const hex = unit.toString(16).padStart(4, '0');
    out += short !== undefined && choice !== 1 ? short : `\\u${choice === 2 ? hex.toUpperCase() : hex}`;
  }
  return `${out}"`;
}

export const TEXT_UNIT = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }), weight: 6 },
  fc.constantFrom('"', '\\', '/', '\n', '\t', '\u0000', '\u001f', '\u007f', '\u2028', 'é', 'م', '🎬', '\ud800', '\udfff', '\ufeff'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
export const TEXT = fc.string({ unit: TEXT_UNIT, maxLength: 8 });
export const STYLE = fc.array(fc.nat(2), { maxLength: 4 });

export const jsonString = (text: fc.Arbitrary<string>): fc.Arbitrary<Json> =>
  fc.tuple(text, STYLE).map(([value, style]) => ({ kind: 'string', value, token: stringToken(value, style) }));

export const DIGITS = (minLength: number, maxLength: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength, maxLength });
/** Absent most of the time. */
export const seldom = (piece: fc.Arbitrary<string>) => fc.oneof({ arbitrary: fc.constant(''), weight: 3 }, piece);

export const NUMBER_TEXT = fc
  .tuple(
    fc.boolean(),
    fc.oneof(
      { arbitrary: fc.nat(20).map(String), weight: 4 },
      fc.tuple(fc.constantFrom(...'123456789'), DIGITS(0, 24)).map(([first, rest]) => first + rest),
      // Around the bounds of safe integers and of 64 bits.
      fc.constantFrom('9007199254740991', '9007199254740992', '9007199254740993', '9223372036854775807', '9223372036854775808'),
    ),
    seldom(DIGITS(1, 5).map((d) => `.${d}`)),
    seldom(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), DIGITS(1, 3)).map((p) => p.join(''))),
  )
  .map(([negative, whole, fraction, exponent]) => `${negative ? '-' : ''}${whole}${fraction}${exponent}`);

export const SCALAR: fc.Arbitrary<Json> = fc.oneof(
  fc.constant<Json>({ kind: 'null' }),
  fc.boolean().map((value): Json => ({ kind: 'bool', value })),
  NUMBER_TEXT.map((raw): Json => ({ kind: 'number', raw })),
  jsonString(TEXT),
);

/**
 * An object whose members are some of the named fields (each with its own kind of value) and a few members
 * of other names, in random order, every name written with random escapes.
 */
export function objectWith(fields: Readonly<Record<string, fc.Arbitrary<Json>>>, other: fc.Arbitrary<Json>): fc.Arbitrary<Json> {
  return fc
    .tuple(fc.subarray(Object.keys(fields)), fc.uniqueArray(TEXT, { maxLength: 2 }))
    .chain(([known, extra]) => {
      const names = [...new Set([...known, ...extra])];
      return fc.tuple(
        fc.shuffledSubarray(names, { minLength: names.length, maxLength: names.length }),
        fc.array(STYLE, { minLength: names.length, maxLength: names.length }),
      );
    })
    .chain(([names, styles]) =>
      fc
        .tuple(...names.map((name) => (Object.hasOwn(fields, name) ? fields[name] : other)))
        .map((values): Json => ({
          kind: 'object',
          members: names.map((name, i) => ({ name, token: stringToken(name, styles[i]), value: values[i] })),
        })),
    );
}

export const ANY: fc.Arbitrary<Json> = fc.letrec<{ value: Json; array: Json; object: Json }>((tie) => ({
  value: fc.oneof({ maxDepth: 2 }, SCALAR, tie('array'), tie('object')),
  array: fc.array(tie('value'), { maxLength: 3 }).map((items): Json => ({ kind: 'array', items })),
  object: objectWith({ url: tie('value'), title: tie('value') }, tie('value')),
})).value;

export const mostly = (expected: fc.Arbitrary<Json>) => fc.oneof({ arbitrary: expected, weight: 3 }, ANY);
export const NULL = fc.constant<Json>({ kind: 'null' });
export const HEADERS = mostly(objectWith({ Referer: mostly(jsonString(TEXT)), Origin: NULL, '0': SCALAR }, mostly(SCALAR)));
export const SOURCE = objectWith(
  { url: mostly(jsonString(TEXT)), label: mostly(jsonString(TEXT)), headers: HEADERS, provider: ANY, key: ANY },
  ANY,
);
export const DOCUMENT: fc.Arbitrary<Json> = fc.oneof(
  {
    arbitrary: objectWith(
      {
        sources: mostly(fc.array(fc.oneof({ arbitrary: SOURCE, weight: 3 }, ANY), { maxLength: 4 }).map((items): Json => ({ kind: 'array', items }))),
        url: mostly(jsonString(TEXT)),
        title: mostly(jsonString(TEXT)),
        index: mostly(NUMBER_TEXT.map((raw): Json => ({ kind: 'number', raw }))),
        headers: HEADERS,
        tv: mostly(fc.boolean().map((value): Json => ({ kind: 'bool', value }))),
      },
      ANY,
    ),
    weight: 9,
  },
  ANY,
);

export function writeJson(value: Json, space: string): string {
  const list = (open: string, items: string[], close: string) =>
    `${open}${space}${items.join(`${space},${space}`)}${space}${close}`;
  switch (value.kind) {
    case 'null':
      return 'null';
    case 'bool':
      return String(value.value);
    case 'number':
      return value.raw;
    case 'string':
      return value.token;
    case 'array':
      return list('[', value.items.map((item) => writeJson(item, space)), ']');
    case 'object':
      return list('{', value.members.map((m) => `${m.token}${space}:${space}${writeJson(m.value, space)}`), '}');
  }
}

export type Encoding = 'base64url' | 'padded' | 'standard';

/** The payload of a document text, as it goes into a query (a "+" of the standard alphabet escaped). */
export function payloadOf(text: string, encoding: Encoding): string {
  return base64Of(text, encoding).replaceAll('+', '%2B');
}

export function base64Of(text: string, encoding: Encoding): string {
  const bytes = Buffer.from(text, 'utf8');
  if (encoding === 'standard') return bytes.toString('base64');
  const url = bytes.toString('base64url');
  return encoding === 'padded' ? url.padEnd(Math.ceil(url.length / 4) * 4, '=') : url;
}

export const B64URL = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'];
export const hexOf = (ch: string, upper: boolean) => {
  const hex = ch.charCodeAt(0).toString(16).padStart(2, '0');
  return `%${upper ? hex.toUpperCase() : hex}`;
};

/** Writes some characters of a Base64 text as percent escapes, and every "+" (a space otherwise). */
export function escapeSome(value: string): fc.Arbitrary<string> {
  return fc.array(fc.nat(5), { maxLength: 6 }).map((picks) =>
    Array.from(value, (ch, i) => {
      const pick = picks.length > 0 ? picks[i % picks.length] : 5;
      return ch === '+' || pick < 2 ? hexOf(ch, pick !== 1) : ch;
    }).join(''),
  );
}

/** A play document small enough to recognise by its title once decoded. */
export const SMALL_DOCUMENT = fc.string({ unit: 'grapheme', maxLength: 6 }).map((title) => JSON.stringify({ url: 'u', title }));

/** A `d` value as written in the query: a payload in one of its spellings, or something that is none. */
export const D_VALUE = fc.oneof(
  {
    arbitrary: fc
      .tuple(SMALL_DOCUMENT, fc.constantFrom<Encoding>('base64url', 'padded', 'standard'))
      .chain(([doc, encoding]) => escapeSome(base64Of(doc, encoding))),
    weight: 3,
  },
  // The standard alphabet with its "+" left as it is: it arrives as a space.
  SMALL_DOCUMENT.map((doc) => Buffer.from(doc, 'utf8').toString('base64')),
  fc.string({ unit: fc.constantFrom(...B64URL), maxLength: 13 }),
  fc.string({ unit: fc.constantFrom(...B64URL, '=', '+', '.', '*', '!', '~', ' ', '%20', '%3D'), maxLength: 10 }),
  fc.constant(''),
);

export const QUERY_PIECE = fc.oneof(
  { arbitrary: fc.tuple(fc.constantFrom('d', 'd', '%64', 'D', 'dd', '%44'), D_VALUE).map(([name, value]) => `${name}=${value}`), weight: 4 },
  fc.constantFrom('d', 'd=', '', 'x', 'x=1', '=d', 'a=b=c', 'tv=true'),
  fc
    .tuple(fc.string({ unit: 'grapheme', maxLength: 5 }), fc.string({ unit: 'grapheme', maxLength: 5 }))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value).replaceAll('%20', '+')}`),
);

export const SCHEME = fc.oneof(
  { arbitrary: mixedCase('korvixplayer'), weight: 4 },
  fc.constantFrom('korvixplayerx', 'korvix', 'xkorvixplayer', 'k0rvixplayer', 'korvix-player', 'https', 'intent', 'javascript', 'file').chain(mixedCase),
  fc.stringMatching(/^[a-z][a-z0-9+.-]{0,8}$/).chain(mixedCase),
);

export const VALID_PAYLOAD = payloadOf(JSON.stringify({ url: 'u', title: 'from the fragment' }), 'base64url');

export const LINK = fc.record({
  scheme: SCHEME,
  // Host, path and fragment are not looked at, even when they look like a payload.
  before: fc.constantFrom('', '//', '//play', '//Some.Host:80', '//u@h', '/path/to', 'opaque', '//h/p;x', `//h/d=${VALID_PAYLOAD}`),
  query: fc.option(fc.tuple(fc.constantFrom('', '&', '?'), fc.array(QUERY_PIECE, { maxLength: 5 })), { freq: 8 }),
  fragment: fc.constantFrom('', '', '#', '#frag', `#d=${VALID_PAYLOAD}`, `#?d=${VALID_PAYLOAD}&d=x`),
});

// Source addresses

export const MARKERS = {
  'short-embed': ['luluvid', 'luluvdo', 'lulustream'],
  'embed-page': ['uqload'],
  'fragment-player': ['player4me', '4meplayer', 'embed4me', 'flashview'],
} as const;
export type Family = keyof typeof MARKERS;
export const FRAGMENT_MARKERS: readonly string[] = MARKERS['fragment-player'];

export const HOST_LABEL = fc.oneof(
  fc
    .constantFrom(
      ...Object.values(MARKERS).flat(),
      'dood', 'doodstream', 'mydood', 'www', 'cdn', 'example', 'com', 'to', 'net', 'uqload-luluvid', 'player4me-uqload',
      'lulu%76id', 'ｌｕｌｕｖｉｄ', 'xn--80ak6aa92e', '',
    )
    .chain(mixedCase),
  fc.stringMatching(/^[a-z0-9-]{1,6}$/),
);

export const SEGMENT = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9_-]{1,8}(\.html?|\.HTM)?$/),
  fc.constantFrom(
    'e', 'E', 'abc123', 'AbC123.HTM', 'abc.html', 'abc.html.html', 'embed-abc', 'Embed-x.html', 'abc.123', 'v', '', ' ',
    '%20', 'a b', 'a%2Fb', '%2e%2e', '..', '.', 'vid%C3%A9o', 'a%zz', '100%25', 'abc%09', '%09', '%01', 'x%01', '%C2%A0x',
    'x%C2%A0', '%E2%80%A8', 'a%3Fb%23c', '%5C', 'a\\b', '%252E',
  ),
  oddText(6),
);

export const ADDRESS_QUERY = fc.oneof(
  fc.constantFrom('', '?', '?id=abc', '?videoId=ab%20c', '?v=abc&id=xyz', '?t=', '?abc123', '?Ab-_9', '?a=b', '?id=a+b', '?id=&v=abc', '?id', '? x ', '?ab%41'),
  fc
    .array(fc.tuple(fc.constantFrom('id', 'videoId', 'v', 't', 'x', 'ID', 'api'), fc.oneof(fc.constantFrom('', 'abc', 'a+b', 'x/y', '%C3%A9', "'(!)"), oddText(4))), { maxLength: 3 })
    .map((pairs) => `?${pairs.map(([n, v]) => `${n}=${v}`).join('&')}`),
);

export const ADDRESS_FRAGMENT = fc.oneof(
  fc.constantFrom('', '#', '#abc', '#abc&api=0', '#api=1', '#x?api=2', '#abc&API=1', '#xapi=1', '# abc ', '#\u00a0abc', '#a"b<c>', '#a%2Fb', '#a#b', '#abc\u0001'),
  oddText(6).map((text) => `#${text}`),
);

/** Source addresses: hosts of every family and none, odd ports, paths, queries and fragments, and noise. */
export const SOURCE_ADDRESS = fc.oneof(
  {
    arbitrary: joined([
      SPACE_AROUND,
      fc.constantFrom('https', 'http', 'HTTPS', 'Http', 'ftp', 'foo', 'file', 'ws').chain(mixedCase),
      fc.constantFrom('://', '://', '://', ':', ':/', ':\\\\'),
      fc.constantFrom('', '', 'u:p@', 'a#b@'),
      fc.array(HOST_LABEL, { minLength: 1, maxLength: 4 }).map((labels) => labels.join('.')),
      fc.constantFrom('', '', ':80', ':443', ':8443', ':0443', ':99999'),
      fc.array(SEGMENT, { maxLength: 4 }).map((segments) => segments.map((s) => `/${s}`).join('')),
      ADDRESS_QUERY,
      ADDRESS_FRAGMENT,
      SPACE_AROUND,
    ]),
    weight: 6,
  },
  {
    // Hosts of the families, where the rewrites have most to get wrong.
    arbitrary: joined([
      fc.constantFrom('https://', 'http://', 'HTTPS://'),
      fc.constantFrom(...Object.values(MARKERS).flat(), 'uqload', 'uqload').chain(mixedCase),
      fc.constantFrom('.com', '.to', '.co', '-cdn.net', ''),
      fc.constantFrom('', ':443', ':8080'),
      fc.array(SEGMENT, { maxLength: 2 }).map((segments) => segments.map((s) => `/${s}`).join('')),
      ADDRESS_QUERY,
      ADDRESS_FRAGMENT,
    ]),
    weight: 3,
  },
  oddText(30),
  joined([SPACE_AROUND, fc.constantFrom('https://luluvid.com/', 'https://uqload.to/', 'https://player4me.net/', 'https://dood.to/'), oddText(20), SPACE_AROUND]),
);

// Addresses that pages hand over, to the popup overlay and the navigation decision

/** Addresses that pages hand over: web addresses and every other scheme, in any case, padded, or noise. */
export const HANDED_ADDRESS = fc.oneof(
  {
    arbitrary: joined([
      SPACE_AROUND,
      fc.oneof(
        { arbitrary: fc.constantFrom('http', 'https'), weight: 4 },
        fc.constantFrom('javascript', 'data', 'intent', 'about', 'file', 'blob', 'ftp', 'ws', 'chrome', 'korvixplayer', 'view-source', 'httpx', 'h'),
      ).chain(mixedCase),
      fc.constantFrom(':', '://', '://', '://', ':/', ':\\\\', ':///'),
      fc.oneof(
        fc.constantFrom(
          '', 'blank', 'ads.example.net/landing?x=1', 'Ads.Example.NET', 'example.com/x', 'cdn.example.com', 'www.example.com./',
          'a..b.co.uk/', '127.0.0.1/', 'localhost:3000/', '[::1]:8080/', 'u:p@h.example/', 'xn--80ak6aa92e.xn--p1ai/', 'пример.рф/',
          '/path', '#x', 'a b', '%zz', 'popads.net:99999/', 'alert(1)', '.', '..',
        ),
        fc.array(fc.stringMatching(/^[A-Za-z0-9-]{0,5}$/), { minLength: 1, maxLength: 4 }).map((labels) => labels.join('.')),
      ),
      seldom(oddText(6)),
      SPACE_AROUND,
    ]),
    weight: 5,
  },
  fc.constantFrom('about:blank', ' about:blank ', 'ABOUT:BLANK', '', '   ', 'https://', 'http://[', 'https://a b/'),
  oddText(24),
);


// The page's reports

/** A member of a decoded JSON object, named like anything, `__proto__` included. */
export function objectOf(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [name, value] of entries) {
    Object.defineProperty(object, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return object;
}

// Numbers as the page's JSON brings them and beyond: the handler takes a number as given.
export const REPORT_NUMBER = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, 12, 3600.5, Number.NaN, Infinity, -Infinity, Number.MAX_VALUE, Number.MIN_VALUE, 2 ** 53 + 2),
);
export const VALUE: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown; array: unknown; object: unknown }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 2 },
    fc.oneof(fc.constant(null), fc.boolean(), REPORT_NUMBER, fc.string({ maxLength: 6 }), fc.constantFrom('true', '12', '{"currentTime":5}')),
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 3 }),
  object: fc
    .array(fc.tuple(fc.oneof(fc.constantFrom('currentTime', 'duration', 'paused', '__proto__', 'constructor'), fc.string({ maxLength: 5 })), tie('value')), { maxLength: 3 })
    .map(objectOf),
})).value;
export const MEMBER = fc.oneof({ arbitrary: fc.oneof(REPORT_NUMBER, fc.constant(null)), weight: 3 }, VALUE);
export const REPORT = fc
  .tuple(
    fc.record({ currentTime: MEMBER, duration: MEMBER, paused: fc.oneof(fc.boolean(), VALUE) }, { requiredKeys: [] }),
    fc.array(fc.tuple(fc.oneof(fc.constantFrom('__proto__', 'toString', 'hasOwnProperty'), fc.string({ maxLength: 5 })), VALUE), { maxLength: 2 }),
  )
  .map(([members, extra]) => objectOf([...extra, ...Object.entries(members)]));
export const ARGUMENTS = fc.oneof(
  fc.tuple(REPORT),
  fc.array(fc.oneof(REPORT, VALUE), { maxLength: 3 }),
  fc.tuple(REPORT, VALUE, VALUE),
);
export const CALL = fc.record({
  args: ARGUMENTS,
  dragging: fc.boolean(),
  dispose: fc.nat(9).map((n) => n === 0),
});

// Navigation decisions

export const NAVIGATION = fc
  .record({
    url: fc.oneof({ arbitrary: HANDED_ADDRESS, weight: 8 }, fc.constant(null)),
    isForMainFrame: fc.boolean(),
    domain: fc.oneof(
      fc.constantFrom<string | null>(null, '', 'same', 'same', 'example.com', 'com', 'localhost', 'co.uk', 'xn--80ak6aa92e.xn--p1ai'),
      fc.stringMatching(/^[a-z0-9-]{1,5}(\.[a-z0-9-]{1,5})?$/),
    ),
  })
  .map(({ url, isForMainFrame, domain }) => {
    const host = url === null ? '' : (parsed(url)?.hostname ?? '');
    // "same": the main frame's site is the address's own (when it has one).
    const own = _regDomain(host);
    const sameSite = domain === 'same' && own !== '';
    return { url, isForMainFrame, sameSite, mainDomain: domain === 'same' ? own || 'example.com' : domain };
  });
