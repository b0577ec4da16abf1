// Hostile input, property-tested: everything that reads text or values from outside (play links, source
// addresses, the page's reports, addresses pages try to open or navigate to) answers without throwing, and
// answers what the link format, the address rewrites and the page protocol call for. The expected answers
// are worked out here on their own, not taken from the code.
//
// KORVIX_PROPERTY_RUNS raises the number of runs per property (CI default below). A failing property prints
// its seed and path; fc.assert(..., { seed, path }) replays it.
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayRequest } from '../../src/request/play_request.js';
import type { _PlayerScreenState } from '../../src/player/player_screen_state.js';
import { decideNavigation } from '../../src/web/ad_policy.js';
import { _isDoodstream, _isPlayer4me, _normalizeHostedUrl } from '../../src/web/hosted_url.js';
import { PAGE, createPlayerView, playRequest, startScreen } from './fakes.js';

/**
 * An unset variable gives NaN, and NaN, like 0 or text that is no number, falls through to 2000
 * runs.
 */
const RUNS = Number(process.env.KORVIX_PROPERTY_RUNS) || 2000;
/**
 * Passed to each fc.assert below. At 2000 runs the time limit is 10 000 ms by both terms of the
 * maximum; at 20 000 runs it grows to 100 000 ms.
 */
const runs = { numRuns: RUNS };
// A large count runs long; the time limit grows with it so that the count, not the clock, decides.
vi.setConfig({ testTimeout: Math.max(10_000, RUNS * 5) });

/**
 * Expected when a document has no title or a null one. An empty string is a title of its own and
 * is not replaced.
 */
const DEFAULT_TITLE = 'مشغل المحتوى';
/**
 * Written with the colon, the way URL.protocol reports a scheme.
 */
const WEB_SCHEMES = ['http:', 'https:'];

/** The address parser of the platform; which texts are addresses at all is its call. */
function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Each letter of a word in upper or lower case, as the flags say. */
function mixedCase(word: string): fc.Arbitrary<string> {
  // One flag is drawn per letter, so the word "to" with flags true and false gives "To". The words
  // passed in are single code units throughout, which keeps flags and characters in step.
  return fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((caps) => Array.from(word, (ch, i) => (caps[i] ? ch.toUpperCase() : ch.toLowerCase())).join(''));
}

/**
 * Each part stays a separate value until the join, so a failing case can be shrunk part by part
 * instead of as one opaque string.
 */
const joined = (parts: fc.Arbitrary<string>[]): fc.Arbitrary<string> =>
  fc.tuple(...parts).map((pieces) => pieces.join(''));

/** Code units that trip up parsers: separators, escapes, white space, controls, surrogates, look-alikes. */
const ODD_UNIT = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }), weight: 5 },
  fc.constantFrom(...'/:?#&=%@[]\\.+ \t\n\r'),
  fc.constantFrom('\u0000', '\u0001', '\u001f', '\u007f', '\u00a0', '\u2028', '\u3000', '\ufeff', 'İ', 'ſ', 'é', '🎬'),
  fc.constantFrom('\ud800', '\udfff', '%', '%2', '%zz', '%20', '%00', '%C3%A9', '%FF'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
/**
 * The limit counts units and not characters. As %C3%A9 is one unit of six characters, oddText(6)
 * can reach 36 characters.
 */
const oddText = (maxLength: number) => fc.string({ unit: ODD_UNIT, maxLength });

/**
 * String.trim removes all of these, but the address parser strips only spaces and control
 * characters at the ends. A no-break space therefore tells code that trims first from code that
 * leaves it to the parser.
 */
const SPACE_AROUND = fc.constantFrom('', '', '', ' ', '  ', '\t', '\n ', '\r\n', '\u00a0', '\u3000', '\ufeff', '\u2028');

// ---------------------------------------------------------------------------------------------------------
// Play links

/** A JSON value as written: number text and string escapes are kept, so the expected result can use them. */
type Json =
  | { kind: 'null' }
  | { kind: 'bool'; value: boolean }
  | { kind: 'number'; raw: string }
  | { kind: 'string'; value: string; token: string }
  | { kind: 'array'; items: Json[] }
  | { kind: 'object'; members: { name: string; token: string; value: Json }[] };

/**
 * The slash is the one entry here that JSON also allows unescaped; the others are characters that
 * may not stand raw in a string.
 */
const SHORT_ESCAPES: Readonly<Record<string, string>> = {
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
function stringToken(value: string, style: readonly number[]): string {
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    // The style repeats over the text, so up to four choices cover any length.
    const choice = style.length === 0 ? 0 : style[i % style.length];
    const next = value.charCodeAt(i + 1);
    // Past the end charCodeAt gives NaN, which fails both comparisons, so a high surrogate at the
    // very end counts as lone and not as half of a pair.
    const pair = unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    // With choice 1 the pair falls through and its first half is escaped below. On the next turn
    // the second half no longer has a partner in front of it by this test, counts as lone and is
    // escaped too, whatever its own choice. The reader joins both escapes into one character
    // again.
    if (pair && choice !== 1) {
      out += value.slice(i, i + 2);
      i++;
      continue;
    }
    const lone = !pair && unit >= 0xd800 && unit <= 0xdfff;
    // JSON forbids raw control characters below 0x20, the quote and the backslash. These are
    // escaped even when the style asks for raw text, or the document would not parse at all.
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

const TEXT_UNIT = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }), weight: 6 },
  fc.constantFrom('"', '\\', '/', '\n', '\t', '\u0000', '\u001f', '\u007f', '\u2028', 'é', 'م', '🎬', '\ud800', '\udfff', '\ufeff'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
const TEXT = fc.string({ unit: TEXT_UNIT, maxLength: 8 });
const STYLE = fc.array(fc.nat(2), { maxLength: 4 });

/**
 * The decoded value goes into the expected result and the token into the document, so no JSON
 * library has to turn one into the other.
 */
const jsonString = (text: fc.Arbitrary<string>): fc.Arbitrary<Json> =>
  fc.tuple(text, STYLE).map(([value, style]) => ({ kind: 'string', value, token: stringToken(value, style) }));

const DIGITS = (minLength: number, maxLength: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength, maxLength });
/** Absent most of the time. */
const seldom = (piece: fc.Arbitrary<string>) => fc.oneof({ arbitrary: fc.constant(''), weight: 3 }, piece);

/**
 * Built as text because a Number could not carry it: 9007199254740993 would already have become
 * 9007199254740992. The whole part is 0 to 20, a bound, or starts with 1 to 9, which avoids the
 * leading zeros JSON rejects. Exponents of up to three digits can pass the range of a double, so
 * index handling meets Infinity as well.
 */
const NUMBER_TEXT = fc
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

const SCALAR: fc.Arbitrary<Json> = fc.oneof(
  fc.constant<Json>({ kind: 'null' }),
  fc.boolean().map((value): Json => ({ kind: 'bool', value })),
  NUMBER_TEXT.map((raw): Json => ({ kind: 'number', raw })),
  jsonString(TEXT),
);

/**
 * An object whose members are some of the named fields (each with its own kind of value) and a few members
 * of other names, in random order, every name written with random escapes.
 */
function objectWith(fields: Readonly<Record<string, fc.Arbitrary<Json>>>, other: fc.Arbitrary<Json>): fc.Arbitrary<Json> {
  // The field's own kind of value is looked up with Object.hasOwn. A plain lookup would find an
  // inherited function if a random name happened to be one such as toString.
  return fc
    .tuple(fc.subarray(Object.keys(fields)), fc.uniqueArray(TEXT, { maxLength: 2 }))
    .chain(([known, extra]) => {
      // A random name may equal a named field, and the set keeps it once. Duplicate members would
      // leave open which value counts, and the expected result could no longer be read off by
      // name.
      const names = [...new Set([...known, ...extra])];
      // Asking for a shuffled subarray of the full length gives a permutation: all names remain,
      // only their order changes.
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

/**
 * Nesting stops through maxDepth, where the scalar branch is taken. The objects can carry url and
 * title, so a nested value may look like a play document, and reading it as one in the wrong place
 * would show.
 */
const ANY: fc.Arbitrary<Json> = fc.letrec<{ value: Json; array: Json; object: Json }>((tie) => ({
  value: fc.oneof({ maxDepth: 2 }, SCALAR, tie('array'), tie('object')),
  array: fc.array(tie('value'), { maxLength: 3 }).map((items): Json => ({ kind: 'array', items })),
  object: objectWith({ url: tie('value'), title: tie('value') }, tie('value')),
})).value;

/**
 * Three times in four the expected kind, otherwise anything, which may by chance be the expected
 * kind again.
 */
const mostly = (expected: fc.Arbitrary<Json>) => fc.oneof({ arbitrary: expected, weight: 3 }, ANY);
const NULL = fc.constant<Json>({ kind: 'null' });
/**
 * The name "0" is there for the order: a plain JavaScript object lists integer-like keys first,
 * while the expected headers keep the order written. Origin is null whenever this object has it,
 * so it must vanish from the result.
 */
const HEADERS = mostly(objectWith({ Referer: mostly(jsonString(TEXT)), Origin: NULL, '0': SCALAR }, mostly(SCALAR)));
/**
 * The members provider and key may hold anything, and expectedRequest does not look at them, so
 * they must not change what a source gives.
 */
const SOURCE = objectWith(
  { url: mostly(jsonString(TEXT)), label: mostly(jsonString(TEXT)), headers: HEADERS, provider: ANY, key: ANY },
  ANY,
);
/**
 * Nine in ten documents have the right outline with single members going wrong. The rest are
 * arbitrary values, among them arrays and scalars that must give no request.
 */
const DOCUMENT: fc.Arbitrary<Json> = fc.oneof(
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

/**
 * White space goes around every bracket, comma and colon: an array of 1 and 2 with one space
 * becomes [ 1 , 2 ]. JSON.stringify would not do here, since it would normalise the number texts
 * and escapes the test wants kept.
 */
function writeJson(value: Json, space: string): string {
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

type Encoding = 'base64url' | 'padded' | 'standard';

/** The payload of a document text, as it goes into a query (a "+" of the standard alphabet escaped). */
function payloadOf(text: string, encoding: Encoding): string {
  // Only the plus sign needs this. The slash and the equals sign of standard Base64 can stand in a
  // query value as they are.
  return base64Of(text, encoding).replaceAll('+', '%2B');
}

function base64Of(text: string, encoding: Encoding): string {
  const bytes = Buffer.from(text, 'utf8');
  if (encoding === 'standard') return bytes.toString('base64');
  const url = bytes.toString('base64url');
  // The length is rounded up to a multiple of four: 6 characters are padded to 8 with two equals
  // signs. The padded form still uses the URL alphabet.
  return encoding === 'padded' ? url.padEnd(Math.ceil(url.length / 4) * 4, '=') : url;
}

/** Text whose exact form is the writer's choice (fractions, exponents, nested values). */
const ANY_TEXT = expect.any(String);

/** The text form: text as it is, true and false, whole numbers digit for digit; anything else is free. */
function textForm(value: Json): unknown {
  switch (value.kind) {
    case 'string':
      return value.value;
    case 'bool':
      return String(value.value);
    // A whole number must come back digit for digit, so 9007199254740993 may not pass through a
    // Number on its way. For 1.50 or 2e3 any string is accepted.
    case 'number':
      // Whether minus zero keeps its sign is not said.
      return /^-?[0-9]+$/.test(value.raw) && !/^-0$/.test(value.raw) ? value.raw : ANY_TEXT;
    default:
      return ANY_TEXT;
  }
}

function memberOf(object: Json | undefined, name: string): Json | undefined {
  // Taking the first match is enough, since objectWith writes each name once.
  return object?.kind === 'object' ? object.members.find((m) => m.name === name)?.value : undefined;
}

/**
 * A missing member and an explicit null mean the same; an empty string, 0 and false are present.
 */
const absent = (value: Json | undefined) => value === undefined || value.kind === 'null';

/**
 * Anything but an object gives no headers at all. A member with a null value is left out, while a
 * nested value still becomes some text.
 */
function expectedHeaders(value: Json | undefined): unknown[] {
  if (value?.kind !== 'object') return [];
  return value.members.filter((m) => m.value.kind !== 'null').map((m) => [m.name, textForm(m.value)]);
}

/** What a document gives: the request's fields, or null for no request. */
function expectedRequest(doc: Json): { fields: unknown; index: Json | undefined } | null {
  if (doc.kind !== 'object') return null;
  const list = memberOf(doc, 'sources');
  // Entries that are no objects are skipped, but an empty object counts as a source with an empty
  // url. Sources therefore need not have a usable address.
  const sources =
    list?.kind === 'array'
      ? list.items
          .filter((item) => item.kind === 'object')
          .map((item) => ({
            url: absent(memberOf(item, 'url')) ? '' : textForm(memberOf(item, 'url')!),
            label: absent(memberOf(item, 'label')) ? '' : textForm(memberOf(item, 'label')!),
            headers: expectedHeaders(memberOf(item, 'headers')),
          }))
      : [];
  const url = memberOf(doc, 'url');
  // The url of the document is used only when no source is left after filtering. With sources [3]
  // and url "u" the result is one source "u"; with sources [{}] it is one source with an empty
  // url, and "u" is ignored.
  if (sources.length === 0 && !absent(url)) sources.push({ url: textForm(url!), label: '', headers: [] });
  if (sources.length === 0) return null;
  const title = memberOf(doc, 'title');
  // The index goes back as the raw member, because expectIndex needs its number text and must see
  // whether it was a number at all.
  return {
    fields: { title: absent(title) ? DEFAULT_TITLE : textForm(title!), headers: expectedHeaders(memberOf(doc, 'headers')), sources },
    index: memberOf(doc, 'index'),
  };
}

/**
 * Spreading the headers into pairs makes the comparison cover their order, which comparing them as
 * a mapping need not do. The index has its own looser check and is left out.
 */
function requestFields(request: PlayRequest) {
  return {
    title: request.title,
    headers: [...request.headers],
    sources: request.sources.map((s) => ({ url: s.url, label: s.label, headers: [...s.headers] })),
  };
}

/** `index`: a number truncated toward zero, anything else 0; no bound but that of a 64-bit integer. */
function expectIndex(index: number, member: Json | undefined): void {
  // This also demands a finite index, since Infinity is no integer. A document with 1e999 must
  // therefore give a large finite number.
  expect(Number.isInteger(index)).toBe(true);
  if (member?.kind !== 'number') {
    expect(index).toBe(0);
    return;
  }
  // Truncation goes toward zero, so 2.9 gives 2 and -2.9 gives -2. For -0.5 it gives minus zero,
  // which toBe tells apart from 0.
  const truncated = Math.trunc(Number(member.raw));
  if (Math.abs(truncated) <= Number.MAX_SAFE_INTEGER) {
    expect(index).toBe(truncated === 0 ? 0 : truncated); // an integer has no minus zero
  } else {
    // Beyond what a number holds exactly (2^53) the index may be bounded; it keeps its direction.
    expect(Math.sign(index)).toBe(Math.sign(truncated));
    expect(Math.abs(index)).toBeGreaterThanOrEqual(Number.MAX_SAFE_INTEGER);
  }
}

/** What every request the parser gives is made of. */
function expectWellFormed(request: PlayRequest): void {
  expect(request).toBeInstanceOf(PlayRequest);
  // A request without sources must not exist; the parser answers null instead.
  expect(request.sources.length).toBeGreaterThan(0);
  expect(typeof request.title).toBe('string');
  expect(Number.isInteger(request.index)).toBe(true);
  for (const source of request.sources) {
    expect([typeof source.url, typeof source.label]).toEqual(['string', 'string']);
  }
  for (const headers of [request.headers, ...request.sources.map((s) => s.headers)]) {
    for (const [name, value] of headers) expect([typeof name, typeof value]).toEqual(['string', 'string']);
  }
}

/** Form decoding of a query: pairs split at "&", "+" a space, escapes decoded. */
function formPairs(query: string): [string, string][] {
  // decodeURIComponent throws on a broken escape, so this reader is only for queries built from
  // QUERY_PIECE, whose escapes are well formed. Plus signs are replaced before decoding, so an
  // escaped %2B still comes out as a plus.
  const decode = (text: string) => decodeURIComponent(text.replaceAll('+', ' '));
  return query
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
      // Only the first equals sign separates: a=b=c gives a with b=c, and the padding at the end
      // of a Base64 value survives. A piece without one is a name with an empty value.
      const at = piece.indexOf('=');
      return at < 0 ? [decode(piece), ''] : [decode(piece.slice(0, at)), decode(piece.slice(at + 1))];
    });
}

/**
 * The payload steps: Base64url with optional padding and strict groups, UTF-8, JSON. Answers
 * the decoded value, or null where a step fails.
 */
function decodedPayload(d: string): unknown {
  let text = d.replaceAll('-', '+').replaceAll('_', '/');
  // Missing padding is filled up to the next group of four. A text one character over a full group
  // gets three signs, more than Base64 knows, and is turned down two lines further on; two or
  // three characters over are valid.
  while (text.length % 4 !== 0) text += '=';
  const padding = text.length - text.replace(/=+$/, '').length;
  const body = text.slice(0, text.length - padding);
  // An equals sign in the middle stays in the body and fails the pattern, as does a space left by
  // an unescaped plus. The check is needed because Buffer.from skips unknown characters instead of
  // failing.
  if (padding > 2 || !/^[A-Za-z0-9+/]*$/.test(body)) return null;
  try {
    // Fatal decoding turns broken UTF-8 into a failure instead of replacement characters. With
    // ignoreBOM a leading byte order mark stays in the text, and JSON.parse then rejects it.
    const decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.from(body, 'base64'));
    return JSON.parse(decoded);
  } catch {
    return null;
  }
}

const B64URL = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'];
/**
 * Both letter cases are legal in an escape: a plus can be written %2B or %2b, and the link must
 * read the same either way.
 */
const hexOf = (ch: string, upper: boolean) => {
  const hex = ch.charCodeAt(0).toString(16).padStart(2, '0');
  return `%${upper ? hex.toUpperCase() : hex}`;
};

/** Writes some characters of a Base64 text as percent escapes, and every "+" (a space otherwise). */
function escapeSome(value: string): fc.Arbitrary<string> {
  return fc.array(fc.nat(5), { maxLength: 6 }).map((picks) =>
    Array.from(value, (ch, i) => {
      // Picks 0 and 1 escape the character, in upper and lower case, and 2 to 5 leave it. With no
      // picks at all the value 5 is used, so only plus signs are escaped.
      const pick = picks.length > 0 ? picks[i % picks.length] : 5;
      return ch === '+' || pick < 2 ? hexOf(ch, pick !== 1) : ch;
    }).join(''),
  );
}

/** A play document small enough to recognise by its title once decoded. */
const SMALL_DOCUMENT = fc.string({ unit: 'grapheme', maxLength: 6 }).map((title) => JSON.stringify({ url: 'u', title }));

/** A `d` value as written in the query: a payload in one of its spellings, or something that is none. */
const D_VALUE = fc.oneof(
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

/**
 * The name %64 decodes to d and counts. D, dd and %44, which decodes to D, do not, so names are
 * compared after decoding and with their case.
 */
const QUERY_PIECE = fc.oneof(
  { arbitrary: fc.tuple(fc.constantFrom('d', 'd', '%64', 'D', 'dd', '%44'), D_VALUE).map(([name, value]) => `${name}=${value}`), weight: 4 },
  fc.constantFrom('d', 'd=', '', 'x', 'x=1', '=d', 'a=b=c', 'tv=true'),
  fc
    .tuple(fc.string({ unit: 'grapheme', maxLength: 5 }), fc.string({ unit: 'grapheme', maxLength: 5 }))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value).replaceAll('%20', '+')}`),
);

/**
 * The near misses are one letter longer, cut short, prefixed or altered, so a test by prefix or by
 * substring would be caught. The random schemes have at most nine characters and cannot spell the
 * real one.
 */
const SCHEME = fc.oneof(
  { arbitrary: mixedCase('korvixplayer'), weight: 4 },
  fc.constantFrom('korvixplayerx', 'korvix', 'xkorvixplayer', 'k0rvixplayer', 'korvix-player', 'https', 'intent', 'javascript', 'file').chain(mixedCase),
  fc.stringMatching(/^[a-z][a-z0-9+.-]{0,8}$/).chain(mixedCase),
);

/**
 * A payload that would parse if it were read. It is put in the path and the fragment, where it
 * must have no effect, and its title would give away a parser that looked there.
 */
const VALID_PAYLOAD = payloadOf(JSON.stringify({ url: 'u', title: 'from the fragment' }), 'base64url');

const LINK = fc.record({
  scheme: SCHEME,
  // Host, path and fragment are not looked at, even when they look like a payload.
  before: fc.constantFrom('', '//', '//play', '//Some.Host:80', '//u@h', '/path/to', 'opaque', '//h/p;x', `//h/d=${VALID_PAYLOAD}`),
  query: fc.option(fc.tuple(fc.constantFrom('', '&', '?'), fc.array(QUERY_PIECE, { maxLength: 5 })), { freq: 8 }),
  fragment: fc.constantFrom('', '', '#', '#frag', `#d=${VALID_PAYLOAD}`, `#?d=${VALID_PAYLOAD}&d=x`),
});

describe('PlayRequest.tryParse on hostile links', () => {
  it('reads schemes in any case, the last d of any query layout, and nothing else of the link', () => {
    fc.assert(
      fc.property(LINK, ({ scheme, before, query, fragment }) => {
        // The optional lead is part of the query. After a second question mark the first name is
        // "?d" and not "d", so that piece must not be taken for the payload; a leading "&" only
        // adds an empty piece.
        const queryText = query === null ? null : query[0] + query[1].join('&');
        const text = `${scheme}:${before}${queryText === null ? '' : `?${queryText}`}${fragment}`;
        const uri = parsed(text);
        // A link the platform cannot parse is thrown away and drawn again, so it neither passes
        // nor uses up one of the runs.
        fc.pre(uri !== null);
        const result = PlayRequest.tryParse(uri);

        const values = queryText === null ? [] : formPairs(queryText).filter(([name]) => name === 'd');
        // The last d decides even when it is empty: d=payload followed by d= gives no request, and
        // the earlier value is not fallen back on.
        const d = values.length > 0 ? values[values.length - 1][1] : '';
        if (scheme.toLowerCase() !== 'korvixplayer' || d === '') {
          expect(result).toBeNull();
          return;
        }
        const doc = decodedPayload(d);
        // Noise can decode to valid JSON such as a number or an array. Only an object with a url
        // or sources member can lead to a request.
        if (doc === null || typeof doc !== 'object' || Array.isArray(doc) || !('url' in doc || 'sources' in doc)) {
          expect(result).toBeNull();
          return;
        }
        // Anything but the small documents above would be a payload made of noise; there is nothing to learn.
        fc.pre(Object.keys(doc).join() === 'url,title');
        const { url, title } = doc as { url: string; title: string };
        expect(result === null ? null : requestFields(result)).toEqual({
          title,
          headers: [],
          sources: [{ url, label: '', headers: [] }],
        });
        // The small documents have no index member, which must read as 0.
        expect(result!.index).toBe(0);
      }),
      runs,
    );
  });

  it('never throws on arbitrary text made into a link, and looks only at the last d', () => {
    const prefix = fc.constantFrom('', 'korvixplayer:', 'KorvixPlayer://host/', 'korvixplayer:?d=', `korvixplayer://p?d=${VALID_PAYLOAD}&`, `https://x/?d=${VALID_PAYLOAD}&`);
    fc.assert(
      fc.property(prefix, oddText(40), (start, rest) => {
        const uri = parsed(start + rest);
        // Most random texts are no addresses; returning counts them as passed, so this property
        // spends its runs on whatever parses.
        if (uri === null) return;
        const result = PlayRequest.tryParse(uri);
        if (uri.protocol !== 'korvixplayer:') {
          expect(result).toBeNull();
          return;
        }
        if (result !== null) expectWellFormed(result);
        // The platform's own query parser is used here because random text can hold broken
        // escapes, on which formPairs would throw.
        const values = new URLSearchParams(uri.search).getAll('d');
        // The same link is reduced to its last d, and both must give the same result, so nothing
        // else in the original had a say. Values from URLSearchParams hold no lone surrogates, so
        // encodeURIComponent cannot throw on them. Without any d the reduced link has an empty
        // one.
        const only = new URL(`korvixplayer:?d=${encodeURIComponent(values.length > 0 ? values[values.length - 1] : '')}`);
        const alone = PlayRequest.tryParse(only);
        expect(result === null ? null : [requestFields(result), result.index]).toEqual(
          alone === null ? null : [requestFields(alone), alone.index],
        );
      }),
      runs,
    );
  });

  it('decodes random documents member by member: sources, url, title, index and headers', () => {
    const cases = fc.record({
      doc: DOCUMENT,
      space: fc.constantFrom('', '', ' ', '\n', '\t ', '\r\n  '),
      encoding: fc.constantFrom<Encoding>('base64url', 'padded', 'standard'),
    });
    fc.assert(
      fc.property(cases, ({ doc, space, encoding }) => {
        // White space is put outside the outermost brackets as well, which JSON allows and the
        // parser must accept.
        const text = `${space}${writeJson(doc, space)}${space}`;
        const result = PlayRequest.tryParse(new URL(`korvixplayer://play?d=${payloadOf(text, encoding)}`));
        const expected = expectedRequest(doc);
        if (expected === null) {
          expect(result).toBeNull();
          return;
        }
        expect(result).not.toBeNull();
        expectWellFormed(result!);
        expect(requestFields(result!)).toEqual(expected.fields);
        // Checked apart from the other fields, since beyond 2^53 several answers are acceptable
        // and equality would be too strict.
        expectIndex(result!.index, expected.index);
      }),
      runs,
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// Source addresses

const MARKERS = {
  'short-embed': ['luluvid', 'luluvdo', 'lulustream'],
  'embed-page': ['uqload'],
  'fragment-player': ['player4me', '4meplayer', 'embed4me', 'flashview'],
} as const;
type Family = keyof typeof MARKERS;
const FRAGMENT_MARKERS: readonly string[] = MARKERS['fragment-player'];

/**
 * The host must already be in lower case, as the search is case-sensitive. Keys are visited in the
 * order written, so the earlier family wins: player4me-uqload.com is embed-page, not
 * fragment-player.
 */
function familyOf(host: string): Family | null {
  for (const family of Object.keys(MARKERS) as Family[]) {
    if (MARKERS[family].some((marker) => host.includes(marker))) return family;
  }
  return null;
}

/**
 * Some labels contain a marker only after parsing: the parser decodes lulu%76id and maps the
 * full-width letters to plain luluvid. The family must therefore come from the parsed host and not
 * from the raw text. Empty labels produce doubled dots.
 */
const HOST_LABEL = fc.oneof(
  fc
    .constantFrom(
      ...Object.values(MARKERS).flat(),
      'dood', 'doodstream', 'mydood', 'www', 'cdn', 'example', 'com', 'to', 'net', 'uqload-luluvid', 'player4me-uqload',
      'lulu%76id', 'ｌｕｌｕｖｉｄ', 'xn--80ak6aa92e', '',
    )
    .chain(mixedCase),
  fc.stringMatching(/^[a-z0-9-]{1,6}$/),
);

/**
 * Dot segments, also when written %2e%2e, are resolved by the parser, and a backslash acts as a
 * slash in web addresses. Such entries change how many segments there are before any rewrite sees
 * them.
 */
const SEGMENT = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9_-]{1,8}(\.html?|\.HTM)?$/),
  fc.constantFrom(
    'e', 'E', 'abc123', 'AbC123.HTM', 'abc.html', 'abc.html.html', 'embed-abc', 'Embed-x.html', 'abc.123', 'v', '', ' ',
    '%20', 'a b', 'a%2Fb', '%2e%2e', '..', '.', 'vid%C3%A9o', 'a%zz', '100%25', 'abc%09', '%09', '%01', 'x%01', '%C2%A0x',
    'x%C2%A0', '%E2%80%A8', 'a%3Fb%23c', '%5C', 'a\\b', '%252E',
  ),
  oddText(6),
);

/**
 * ID and api are names that must not be taken for an id. Pairs can repeat or be empty, which tests
 * that the first present name decides.
 */
const ADDRESS_QUERY = fc.oneof(
  fc.constantFrom('', '?', '?id=abc', '?videoId=ab%20c', '?v=abc&id=xyz', '?t=', '?abc123', '?Ab-_9', '?a=b', '?id=a+b', '?id=&v=abc', '?id', '? x ', '?ab%41'),
  fc
    .array(fc.tuple(fc.constantFrom('id', 'videoId', 'v', 't', 'x', 'ID', 'api'), fc.oneof(fc.constantFrom('', 'abc', 'a+b', 'x/y', '%C3%A9', "'(!)"), oddText(4))), { maxLength: 3 })
    .map((pairs) => `?${pairs.map(([n, v]) => `${n}=${v}`).join('&')}`),
);

const ADDRESS_FRAGMENT = fc.oneof(
  fc.constantFrom('', '#', '#abc', '#abc&api=0', '#api=1', '#x?api=2', '#abc&API=1', '#xapi=1', '# abc ', '#\u00a0abc', '#a"b<c>', '#a%2Fb', '#a#b', '#abc\u0001'),
  oddText(6).map((text) => `#${text}`),
);

/** Source addresses: hosts of every family and none, odd ports, paths, queries and fragments, and noise. */
const SOURCE_ADDRESS = fc.oneof(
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

/**
 * One broken escape leaves the whole text undecoded, including any good escapes in it, so a%zz
 * comes back as it went in.
 */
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
  // The parser has already removed the default port of a web scheme, also when written :0443, so
  // its port is empty here. Port 443 under http is not a default and is kept.
  const port = url.port !== '' && url.port !== defaultPort ? `:${url.port}` : '';
  return `${scheme}://${url.hostname.toLowerCase()}${port}`;
}

/** Path segments, percent-decoded, without the blank ones. */
function nonBlankSegments(url: URL): string[] {
  // Splitting before decoding keeps a%2Fb in one piece. Segments that decode to white space, such
  // as %20, are dropped, but the others keep their own leading and trailing blanks.
  return url.pathname
    .split('/')
    .map(safeDecode)
    .filter((segment) => segment.trim() !== '');
}

/** Checks a normalised address against what its input should give. */
function expectNormalized(input: string, result: string): void {
  // Only plain spaces are escaped after the trim. This candidate is also the answer whenever no
  // rewrite applies, so it is compared as text and not as a parsed address.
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
      // A lone "e" is an id and becomes /e/e, but /e/abc already has the embed form. Without any
      // segment there is nothing to rewrite.
      if (segments.length === 0 || (segments[0].toLowerCase() === 'e' && segments.length >= 2)) {
        expect(result).toBe(candidate);
      } else {
        // The id is the first segment in its own case; how its characters are escaped is the writer's.
        expect(result.startsWith(`${prefix}/e/`)).toBe(true);
        // Three is the length of "/e/". Both sides are compared decoded, so an id with a slash may
        // be written a%2Fb and still match.
        expect(safeDecode(result.slice(prefix.length + 3))).toBe(segments[0]);
      }
      return;
    }
    case 'embed-page': {
      const id = segments.length === 1 ? segments[0].replace(/\.html?$/i, '') : '';
      // More than one segment, an embed- prefix in any case, or an id with other characters leaves
      // the address alone. With several segments the id is empty, which the first test has already
      // covered.
      const keep = segments.length !== 1 || segments[0].toLowerCase().startsWith('embed-') || !/^[A-Za-z0-9_-]+$/.test(id);
      expect(result).toBe(keep ? candidate : `${prefix}/embed-${id}.html`);
      return;
    }
    case 'fragment-player': {
      // Fragment and query as written in the candidate, not as the parser re-encodes them.
      const hash = candidate.indexOf('#');
      const beforeHash = hash < 0 ? candidate : candidate.slice(0, hash);
      const fragment = (hash < 0 ? '' : candidate.slice(hash + 1)).trim();
      // The query is not looked at once the fragment holds anything but white space; a bare "#"
      // falls through to it.
      if (fragment !== '') {
        expect(result).toBe(`${prefix}/#${fragment}${/(^|[&?])api=/.test(fragment) ? '' : '&api=all'}`);
        return;
      }
      const question = beforeHash.indexOf('?');
      const query = question < 0 ? '' : beforeHash.slice(question + 1);
      const params = new URLSearchParams(query);
      // Presence decides and not the value: in ?id=&v=abc the name id is found, its value is
      // empty, and the address stays as it is.
      const name = ['id', 'videoId', 'v', 't'].find((n) => params.has(n));
      // The whole query is tried only when none of the four names is present, and only if it
      // consists of id characters: ?abc123 qualifies and ?a=b does not.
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
        // An empty result must mean blank input and nothing else, so a caller can take it as
        // having no address.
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
        // These cases are left out only if the address was really rewritten. An address returned
        // as its candidate must be stable even for this family.
        if (family === 'short-embed' && once !== candidate && LOOSE_END.test(once)) return;
        expect(_normalizeHostedUrl(once)).toBe(once);
      }),
      runs,
    );
    // The escape decodes to a control character that is written raw. On the second pass the parser
    // strips it from the end, leaving only the segment e, which is then taken as an id and gives
    // /e/e.
    expect(_normalizeHostedUrl('https://luluvid.com/%01')).toBe('https://luluvid.com/e/\u0001');
    expect(_normalizeHostedUrl('https://luluvid.com/e/\u0001')).toBe('https://luluvid.com/e/e');
  });

  it('are of the fragment-player family when a marker occurs anywhere, in any case, and stay so once rewritten', () => {
    const withMarker = fc
      .tuple(SOURCE_ADDRESS, fc.constantFrom(...FRAGMENT_MARKERS).chain(mixedCase), fc.nat())
      .map(([text, marker, at]) => {
        // The remainder runs from 0 to the text's full length, so the marker may land before,
        // inside or after the address, in its scheme as well as in its host.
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
        // A rewritten address keeps its host, and the host carries the marker. That is why
        // recognition must survive the rewrite.
        if (url !== null && familyOf(url.hostname.toLowerCase()) === 'fragment-player' && result !== candidate) {
          expect(_isPlayer4me(result)).toBe(true);
        }
      }),
      runs,
    );
  });

  it('are of the resume-nudge family exactly when the expression finds a dood or doodstream host label', () => {
    // There is no g flag, so test() keeps no position between calls and one expression can serve
    // all runs.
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
          // The last label has no dot after it and so cannot match, whatever it is.
          if (!/^dood(stream)?$/i.test(l) || i === labels.length - 1) return false;
          const before = labels.slice(0, i).join('.');
          const after = labels.slice(i + 1).join('.') + tail;
          // A label further in needs text before its dot, so .dood.to/ fails. The slash must not
          // come directly after the dot, which excludes dood./ but admits dood.to?q/, where the
          // slash stands in the query.
          return (i === 0 || before !== '') && after.indexOf('/') > 0;
        });
        const text = `${lead}${scheme}://${labels.join('.')}${tail}`;
        expect(_isDoodstream(text)).toBe(web && found);
      }),
      runs,
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// Addresses that pages hand over, to the popup overlay and the navigation decision

/** Addresses that pages hand over: web addresses and every other scheme, in any case, padded, or noise. */
const HANDED_ADDRESS = fc.oneof(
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

// ---------------------------------------------------------------------------------------------------------
// The player screen: page reports and popup addresses

describe('the player screen under hostile input', () => {
  // Thousands of screens are started in one test. With the clock faked, a timer set by one of them
  // cannot fire by itself in the middle of another run.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A member of a decoded JSON object, named like anything, `__proto__` included. */
  function objectOf(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
    // Plain assignment to __proto__ would change the object's prototype instead of adding a
    // member. Defining the property gives an own member, which is what JSON.parse makes of the
    // same text.
    const object: Record<string, unknown> = {};
    for (const [name, value] of entries) {
      Object.defineProperty(object, name, { value, enumerable: true, writable: true, configurable: true });
    }
    return object;
  }

  // Numbers as the page's JSON brings them and beyond: the handler takes a number as given.
  const NUMBER = fc.oneof(
    fc.double(),
    fc.integer(),
    fc.constantFrom(0, -0, 12, 3600.5, Number.NaN, Infinity, -Infinity, Number.MAX_VALUE, Number.MIN_VALUE, 2 ** 53 + 2),
  );
  // The strings look like the values a report should hold: "12" is not a number and "true" is not
  // a boolean, and a handler that converts them would differ from the expectation.
  const VALUE: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown; array: unknown; object: unknown }>((tie) => ({
    value: fc.oneof(
      { maxDepth: 2 },
      fc.oneof(fc.constant(null), fc.boolean(), NUMBER, fc.string({ maxLength: 6 }), fc.constantFrom('true', '12', '{"currentTime":5}')),
      tie('array'),
      tie('object'),
    ),
    array: fc.array(tie('value'), { maxLength: 3 }),
    object: fc
      .array(fc.tuple(fc.oneof(fc.constantFrom('currentTime', 'duration', 'paused', '__proto__', 'constructor'), fc.string({ maxLength: 5 })), tie('value')), { maxLength: 3 })
      .map(objectOf),
  })).value;
  const MEMBER = fc.oneof({ arbitrary: fc.oneof(NUMBER, fc.constant(null)), weight: 3 }, VALUE);
  // With no required keys any of the three members may be missing, which is a different case from
  // being null or of a wrong type.
  const REPORT = fc
    .tuple(
      fc.record({ currentTime: MEMBER, duration: MEMBER, paused: fc.oneof(fc.boolean(), VALUE) }, { requiredKeys: [] }),
      fc.array(fc.tuple(fc.oneof(fc.constantFrom('__proto__', 'toString', 'hasOwnProperty'), fc.string({ maxLength: 5 })), VALUE), { maxLength: 2 }),
    )
    .map(([members, extra]) => objectOf([...extra, ...Object.entries(members)]));
  // The list may be empty, start with something that is no report, or have further arguments after
  // it; only the first argument matters.
  const ARGUMENTS = fc.oneof(
    fc.tuple(REPORT),
    fc.array(fc.oneof(REPORT, VALUE), { maxLength: 3 }),
    fc.tuple(REPORT, VALUE, VALUE),
  );
  const CALL = fc.record({
    args: ARGUMENTS,
    dragging: fc.boolean(),
    dispose: fc.nat(9).map((n) => n === 0),
  });

  type ReportState = Pick<
    _PlayerScreenState,
    '_videoReady' | '_loading' | '_position' | '_duration' | '_paused' | '_dragging' | '_error' | 'mounted'
  >;
  // Copies the values out, so a state taken before the call does not change along with the screen.
  const snapshot = (s: _PlayerScreenState): ReportState => ({
    _videoReady: s._videoReady,
    _loading: s._loading,
    _position: s._position,
    _duration: s._duration,
    _paused: s._paused,
    _dragging: s._dragging,
    _error: s._error,
    mounted: s.mounted,
  });

  /** Report handling: the state after the call, and whether the call fails. */
  function expectedReport(before: ReportState, args: readonly unknown[]): { state: ReportState; fails: boolean; updates: number } {
    const state = { ...before };
    const first = args[0];
    const isObject = typeof first === 'object' && first !== null && !Array.isArray(first);
    // An unmounted screen, no arguments, or a first argument that is no plain object leaves
    // everything untouched and tells no listener.
    if (!before.mounted || args.length === 0 || !isObject) return { state, fails: false, updates: 0 };
    const report = first as Record<string, unknown>;
    // Only own members are read. A missing or null member gives 0, and any number is taken, NaN
    // and the infinities included; a string such as "12" is bad.
    const seconds = (name: string): number | 'bad' => {
      const value = Object.hasOwn(report, name) ? report[name] : undefined;
      if (value === undefined || value === null) return 0.0;
      return typeof value === 'number' ? value : 'bad';
    };
    // These two are set before any member is read, so a report that fails later still ends the
    // loading state.
    state._videoReady = true;
    state._loading = false;
    // While the slider is dragged the position stays and currentTime is not read at all, so even a
    // bad value there does no harm.
    if (!before._dragging) {
      const position = seconds('currentTime');
      if (position === 'bad') return { state, fails: true, updates: 1 };
      state._position = position;
    }
    const duration = seconds('duration');
    // The failure comes after the position was written. A report with currentTime 5 and duration
    // "x" leaves position 5, the old duration and the old paused flag, and it still counts as one
    // update.
    if (duration === 'bad') return { state, fails: true, updates: 1 };
    state._duration = duration;
    // Only the boolean true pauses; the string "true", the number 1 or a missing member means
    // playing.
    state._paused = (Object.hasOwn(report, 'paused') ? report.paused : undefined) === true;
    return { state, fails: false, updates: 1 };
  }

  it('takes any arguments to kvxVideoState: null, or a failure only at a bad member, and fields of their types', () => {
    const start = fc.record({
      position: NUMBER,
      duration: NUMBER,
      paused: fc.boolean(),
      error: fc.constantFrom(null, 'تعذر تحميل المشغل.'),
    });
    fc.assert(
      fc.property(start, fc.array(CALL, { minLength: 1, maxLength: 4 }), (initial, calls) => {
        const { s } = startScreen(playRequest([PAGE]));
        const view = createPlayerView(s);
        Object.assign(s, { _position: initial.position, _duration: initial.duration, _paused: initial.paused, _error: initial.error });
        let updates = 0;
        const stop = s.subscribe(() => updates++);
        for (const call of calls) {
          // Disposal lasts, so the calls that follow in the same run also meet a screen that is
          // gone. A later draw may dispose it again, which must be harmless.
          if (call.dispose) s.dispose();
          s._dragging = call.dragging;
          // Taken after the disposal and the dragging flag, so the comparison shows the effect of
          // the handler call alone.
          const before = snapshot(s);
          const expected = expectedReport(before, call.args);
          // Reset here because the disposal above may itself have notified the listener.
          updates = 0;
          let outcome: { result: unknown } | { error: unknown };
          try {
            outcome = { result: view.callHandler('kvxVideoState', call.args) };
          } catch (error) {
            outcome = { error };
          }
          expect(outcome).toEqual(expected.fails ? { error: expect.any(Error) } : { result: null });
          // Checked after failures too: the state must then be exactly as far along as the order
          // of writes in expectedReport says.
          expect(snapshot(s)).toEqual(expected.state);
          expect(updates).toBe(expected.updates);
          expect([typeof s._videoReady, typeof s._loading, typeof s._paused]).toEqual(['boolean', 'boolean', 'boolean']);
          expect([typeof s._position, typeof s._duration]).toEqual(['number', 'number']);
        }
        stop();
        s.dispose();
      }),
      runs,
    );
  });

  it('opens the overlay only for a web address after trimming, with the parsed host, at most once per 25 s', () => {
    const cases = fc.record({
      address: fc.oneof({ arbitrary: HANDED_ADDRESS, weight: 8 }, fc.constant(null), fc.constant(undefined)),
      open: fc.nat(4).map((n) => n === 0),
      sinceLast: fc.option(fc.oneof(fc.constantFrom(0, 1, 24_999_999, 25_000_000, 25_000_001), fc.nat(60_000_000)), { freq: 3 }),
      host: fc.string({ maxLength: 4 }),
      disposed: fc.nat(9).map((n) => n === 0),
    });
    fc.assert(
      fc.property(cases, ({ address, open, sinceLast, host, disposed }) => {
        const { s, platform } = startScreen(playRequest([PAGE]));
        const now = platform.clock.nowMicros();
        s._popupUrl = open ? 'https://open.example/' : null;
        s._popupHost = host;
        // The screen's time of the last popup is set back from the current clock reading, and null
        // means there has been none. The clock must not move before the call, as the new time is
        // compared with this same reading.
        s._lastPopupAt = sinceLast === null ? null : now - sinceLast;
        if (disposed) s.dispose();
        const before = { url: s._popupUrl, host: s._popupHost, loading: s._popupLoading, last: s._lastPopupAt };

        expect(() => s._showAd(address)).not.toThrow();

        const text = (address ?? '').trim();
        // Only the exact text about:blank is sorted out at this point. ABOUT:BLANK reaches the
        // parser and is refused for its scheme instead.
        const uri = text === '' || text === 'about:blank' ? null : parsed(text);
        const web = uri !== null && WEB_SCHEMES.includes(uri.protocol.toLowerCase());
        // Times are in microseconds, so the limit is 25 s and belongs to the allowed side: 24 999
        // 999 blocks and 25 000 000 passes. An open overlay blocks whatever the time.
        const passes = web && !open && (sinceLast === null || sinceLast >= 25_000_000);
        const after = { url: s._popupUrl, host: s._popupHost, loading: s._popupLoading, last: s._lastPopupAt };
        if (!passes) {
          // A refused address must not touch the time of the last popup either, or a stream of bad
          // addresses could put off a good one.
          expect(after).toEqual(before);
        } else if (disposed) {
          // The time is taken before the mounted test; the state of a gone screen is not touched.
          expect(after).toEqual({ ...before, last: now });
        } else {
          expect(after).toEqual({ url: text, host: uri!.hostname, loading: true, last: now });
        }
        if (s._popupUrl !== null && s._popupUrl !== before.url) {
          // What the overlay's own view loads is a web address to the same parser.
          expect(WEB_SCHEMES).toContain(new URL(s._popupUrl).protocol);
        }
        s.dispose();
      }),
      runs,
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// Navigation decisions

/** The two-label domain: labels of the lower-case host without the empty ones, the last two joined. */
const twoLabels = (host: string) =>
  host
    .toLowerCase()
    .split('.')
    .filter((label) => label !== '')
    .slice(-2)
    .join('.');

/**
 * Random domains would hardly ever match random addresses. The word "same" is therefore replaced
 * by the address's own two-label domain, so that staying on the site is tested often.
 */
const NAVIGATION = fc
  .record({
    url: fc.oneof({ arbitrary: HANDED_ADDRESS, weight: 8 }, fc.constant(null)),
    isForMainFrame: fc.boolean(),
    domain: fc.oneof(
      fc.constantFrom<string | null>(null, '', 'same', 'same', 'example.com', 'com', 'localhost', 'co.uk', 'xn--80ak6aa92e.xn--p1ai'),
      fc.stringMatching(/^[a-z0-9-]{1,5}(\.[a-z0-9-]{1,5})?$/),
    ),
  })
  .map(({ url, isForMainFrame, domain }) => {
    // An address without a readable host leaves this empty, and "same" then falls back to
    // example.com.
    const host = url === null ? '' : (parsed(url)?.hostname ?? '');
    return { url, isForMainFrame, mainDomain: domain === 'same' ? twoLabels(host) || 'example.com' : domain };
  });

describe('decideNavigation on hostile addresses', () => {
  it('decides navigations: other schemes cancelled, leaving the site stopped only in the main frame', () => {
    fc.assert(
      fc.property(NAVIGATION, ({ url, isForMainFrame, mainDomain }) => {
        let decision: ReturnType<typeof decideNavigation> | undefined;
        // A throw is caught by its own expectation, so it is reported as such and not as a wrong
        // decision.
        expect(() => {
          decision = decideNavigation({ url, isForMainFrame }, mainDomain);
        }).not.toThrow();

        const target = url === null ? null : parsed(url);
        let expected: { policy: 'allow' | 'cancel'; showAd: string | null };
        // No address at all is allowed, whereas text that does not parse is cancelled like a
        // foreign scheme.
        if (url === null) expected = { policy: 'allow', showAd: null };
        else if (target === null || !WEB_SCHEMES.includes(target.protocol.toLowerCase())) expected = { policy: 'cancel', showAd: null };
        else {
          const domain = twoLabels(target.hostname);
          // From example.com, a main-frame move to ads.example.net compares example.net with
          // example.com and leaves the site, while the same address in a subframe is allowed.
          // Without a known main domain, or with a host made of dots only, nothing counts as
          // leaving.
          const leaves = isForMainFrame && mainDomain !== null && mainDomain !== '' && domain !== '' && domain !== mainDomain;
          // The address is handed on exactly as received, with any white space around it; trimming
          // is left to the receiver.
          expected = leaves ? { policy: 'cancel', showAd: url } : { policy: 'allow', showAd: null };
        }
        expect(decision).toEqual(expected);
        if (decision!.showAd !== null) expect(isForMainFrame).toBe(true);
      }),
      runs,
    );
  });

  it('cancels every address of another scheme, whatever follows it and whatever the frame', () => {
    // The two web schemes are filtered out before the letter case is mixed, so comparing with the
    // lower-case names is enough.
    const otherScheme = fc
      .stringMatching(/^[a-z][a-z0-9+.-]{0,9}$/)
      .filter((scheme) => scheme !== 'http' && scheme !== 'https')
      .chain(mixedCase);
    const cases = fc.record({
      address: joined([otherScheme, fc.constantFrom(':', '://', ':/'), fc.constantFrom('', 'ads.example.net/', 'example.com/x'), oddText(10)]),
      isForMainFrame: fc.boolean(),
      mainDomain: fc.constantFrom(null, '', 'example.com', 'example.net'),
    });
    fc.assert(
      fc.property(cases, ({ address, isForMainFrame, mainDomain }) => {
        // No parsing is needed for the expectation: text that fails to parse and text with another
        // scheme are both cancelled, and neither shows an ad, even where the address names the
        // main domain.
        expect(decideNavigation({ url: address, isForMainFrame }, mainDomain)).toEqual({ policy: 'cancel', showAd: null });
      }),
      runs,
    );
  });
});
