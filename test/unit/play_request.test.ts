/*
 * Pins down how a korvixplayer link becomes a PlayRequest, and that a link which carries none
 * gives null and not an exception. A document goes through payload to Base64url, through link to a
 * URL and into PlayRequest.tryParse, and plain flattens the result for comparison. The suites
 * follow the decoding from the outside in: envelope, Base64url and UTF-8, JSON, then the single
 * fields. The last two check that the records cannot be changed and that linkRefusal has a reason
 * where tryParse gives null. Hand-picked cases are joined by random documents, for which
 * JSON.parse decides what is valid. The tests share constants alone, so their order does not
 * matter.
 */
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TITLE, PlayRequest, PlaySource, linkRefusal } from '../../src/request/play_request.js';

/** Base64url of a document: JSON text when given a value, the text itself when given a string. */
function payload(doc: unknown, { pad = false, raw = false } = {}): string {
  // raw alone decides: without it a string is quoted as JSON text too, and with it malformed JSON
  // can be sent as it stands.
  const text = raw ? String(doc) : JSON.stringify(doc);
  const b64 = Buffer.from(text, 'utf8').toString('base64url');
  // Rounds the length up to a multiple of four: 34 characters get two "=" and become 36, while 32
  // stay as they are.
  return pad ? b64.padEnd(Math.ceil(b64.length / 4) * 4, '=') : b64;
}

/**
 * The payload goes into the query unescaped, so a test controls exactly what the URL parser sees,
 * such as a bare "+" or a "%20".
 */
function link(d: string, prefix = 'korvixplayer://play'): URL {
  return new URL(`${prefix}?d=${d}`);
}

function parse(doc: unknown, raw = false): PlayRequest | null {
  return PlayRequest.tryParse(link(payload(doc, { raw })));
}

/** The fields of a request as plain data, for comparing whole results. */
function plain(request: PlayRequest | null) {
  if (request === null) return null;
  // Headers become lists of pairs because their order is part of the result, and comparing maps
  // would overlook it. findVideo is not among the fields, so its tests read it from the request
  // itself.
  return {
    title: request.title,
    index: request.index,
    headers: [...request.headers],
    sources: request.sources.map((s) => ({ url: s.url, label: s.label, headers: [...s.headers] })),
  };
}

const VALID = { url: 'https://h/x', title: 'T' };

describe('the link envelope', () => {
  // The URL parser already lower-cases the scheme. Host, path, fragment and other parameters have
  // no say: the scheme and d decide.
  it.each([
    ['lower case', `korvixplayer://play?d=${payload(VALID)}`],
    ['mixed case', `KorvixPlayer://play?d=${payload(VALID)}`],
    ['upper case, no host', `KORVIXPLAYER:?d=${payload(VALID)}`],
    ['any host, path and fragment', `korvixplayer://some.host/a/b?x=1&d=${payload(VALID)}&y#frag`],
    ['an opaque path', `korvixplayer:whatever?d=${payload(VALID)}`],
  ])('accepts the scheme in %s', (_, text) => {
    // For a refused link the optional chain gives undefined, which differs from 'T', so null needs
    // no check of its own.
    expect(PlayRequest.tryParse(new URL(text))?.title).toBe('T');
  });

  // Two of the rows carry a valid payload under a wrong scheme, which shows that the scheme is
  // compared whole and not by its beginning. The parameter name is case-sensitive, and a bare d
  // counts as an empty one.
  it.each([
    ['no link', null],
    ['another scheme with a valid payload', new URL(`https://play?d=${payload(VALID)}`)],
    ['a scheme that only starts like it', new URL(`korvixplayerx://play?d=${payload(VALID)}`)],
    ['no query', new URL('korvixplayer://play')],
    ['an empty d', new URL('korvixplayer://play?d=')],
    ['d without "="', new URL('korvixplayer://play?d')],
    ['the payload under another name', new URL(`korvixplayer://play?D=${payload(VALID)}`)],
  ])('gives no request for %s', (_, uri) => {
    expect(PlayRequest.tryParse(uri)).toBeNull();
  });

  it('decodes only the last d', () => {
    const first = payload({ url: 'u', title: 'first' });
    const last = payload({ url: 'u', title: 'last' });
    expect(PlayRequest.tryParse(new URL(`korvixplayer://p?d=${first}&d=${last}`))?.title).toBe('last');
    // The last d is final even when it is unusable: there is no falling back to an earlier one
    // that would decode. In turn, a broken one before it does no harm.
    expect(PlayRequest.tryParse(new URL(`korvixplayer://p?d=${first}&d=!!!`))).toBeNull();
    expect(PlayRequest.tryParse(new URL(`korvixplayer://p?d=!!!&d=${last}`))?.title).toBe('last');
    expect(PlayRequest.tryParse(new URL(`korvixplayer://p?d=${first}&d`))).toBeNull();
  });

  it('never throws, whatever the URI object holds', () => {
    // Values the type forbids but a caller without type checks could pass: missing members, a
    // search that is a number, and text in place of a URL.
    const odd = [{}, { protocol: 'korvixplayer:' }, { protocol: 'korvixplayer:', search: 5 }, 'korvixplayer:?d=e30'];
    for (const uri of odd) expect(PlayRequest.tryParse(uri as unknown as URL)).toBeNull();
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (d) => {
        // The generated strings hold any code point but no lone surrogate, on which
        // encodeURIComponent would throw before the parser was reached.
        const uri = new URL(`korvixplayer://p?d=${encodeURIComponent(d)}`);
        const result = PlayRequest.tryParse(uri);
        expect(result === null || result instanceof PlayRequest).toBe(true);
      }),
    );
  });
});

describe('the Base64url payload', () => {
  // Byte lengths 3n, 3n+1 and 3n+2 give unpadded payloads of length 4n, 4n+2 and 4n+3.
  const docs = [0, 1, 2].map((extra) => `{"url":"u","title":"T"}${' '.repeat(extra)}`);

  // The number in the test's name is computed from the payload. The document has 23 bytes, so 31
  // characters and remainder 3; one space more gives 32 and 0, two give 34 and 2. JSON ignores the
  // trailing spaces, so the three mean the same.
  it.each(docs.map((doc) => [payload(doc, { raw: true }).length % 4, doc]))(
    'decodes a payload of length 4n+%i with and without padding',
    (_, doc) => {
      expect(PlayRequest.tryParse(link(payload(doc, { raw: true })))?.title).toBe('T');
      expect(PlayRequest.tryParse(link(payload(doc, { raw: true, pad: true })))?.title).toBe('T');
    },
  );

  // A document whose standard Base64 holds both "+" and "/", so the alphabet mapping matters.
  const tricky = [0, 1, 2]
    .map((extra) => `{"url":"u","title":"~~~???"${' '.repeat(extra)}}`)
    .map((doc) => Buffer.from(doc).toString('base64'))
    .find((b64) => b64.includes('+') && b64.includes('/'))!;

  it('reads the standard alphabet when its "+" is percent-encoded', () => {
    // find gives undefined when no candidate holds both characters, and the "!" hides that from
    // the type checker. Checked first, a changed sample fails here and not with a confusing error
    // below.
    expect(tricky).toBeDefined();
    // The "/" may stand unescaped in a query, so just the "+" is replaced here; the next line
    // escapes "/" and "=" as well.
    expect(PlayRequest.tryParse(link(tricky.replaceAll('+', '%2B')))?.title).toBe('~~~???');
    expect(PlayRequest.tryParse(link(encodeURIComponent(tricky)))?.title).toBe('~~~???');
  });

  it('gives no request for a standard-alphabet "+" sent unescaped (it arrives as a space)', () => {
    expect(PlayRequest.tryParse(link(tricky))).toBeNull();
  });

  const good = payload(VALID); // length 4n+2
  // The alphabet and the padding have to be checked before decoding, since Node.js's own Base64
  // decoder passes over characters it does not know. In the row with the encoded space, it would
  // skip the space and recover the whole valid document.
  it.each([
    ['a payload of length 4n+1', `${payload(docs[0], { raw: true })}A`],
    ['a 4n+1 payload that ends in "="', `${payload(docs[0], { raw: true })}A=`],
    ['a lone character padded out', 'a==='],
    ['a "=" inside the text', `${good.slice(0, 4)}=${good.slice(4)}`],
    ['padding beyond the last group', `${payload(VALID, { pad: true })}====`],
    ['an encoded space inside', `${good.slice(0, 4)}%20${good.slice(4)}`],
    ['a character outside the alphabet', `${good.slice(0, 4)}*${good.slice(5)}`],
    ['a dot', `${good.slice(0, 4)}.${good.slice(5)}`],
    ['a percent escape that is not Base64', '%E2%82%AC%E2%82%AC'],
  ])('gives no request for %s', (_, d) => {
    expect(PlayRequest.tryParse(link(d))).toBeNull();
  });

  // Decoding must fail on bad bytes instead of replacing them. The truncated sequence sits inside
  // the value of url, so with a replacement character the document would be valid and give a
  // request. The byte-order mark must likewise reach the JSON reader, where TextDecoder by default
  // would drop it silently.
  it.each([
    ['a byte that is never UTF-8', [0x7b, 0xff, 0x7d]],
    ['an overlong encoding', [0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d]],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ['a truncated sequence', [0x7b, 0x22, 0x75, 0x72, 0x6c, 0x22, 0x3a, 0x22, 0xe2, 0x82, 0x22, 0x7d]],
    ['a byte-order mark before the object', [0xef, 0xbb, 0xbf, ...Buffer.from('{"url":"u"}')]],
  ])('gives no request for %s', (_, bytes) => {
    expect(PlayRequest.tryParse(link(Buffer.from(bytes).toString('base64url')))).toBeNull();
  });

  it('decodes UTF-8 text beyond ASCII', () => {
    // The title mixes sequences of one, two and four bytes; the four-byte one is a surrogate pair
    // in a JavaScript string.
    expect(parse({ url: 'u', title: 'فيلم 🎬 ü' })?.title).toBe('فيلم 🎬 ü');
  });
});

describe('the JSON document', () => {
  // The last four rows are valid JSON and are refused for not being an object. Most of the others
  // hold a usable url, so the grammar alone turns them away: no lenient reading and no keeping of
  // what came before the error.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a trailing comma', '{"url":"u",}'],
    ['single quotes', "{'url':'u'}"],
    ['an unquoted name', '{url:"u"}'],
    ['NaN', '{"url":"u","index":NaN}'],
    ['a leading zero', '{"url":"u","index":01}'],
    ['a control character in text', '{"url":"u\u0001"}'],
    ['a bad escape', '{"url":"\\x41"}'],
    ['a second document', '{"url":"u"}{}'],
    ['an unclosed object', '{"url":"u"'],
    ['a top-level array', '[{"url":"u"}]'],
    ['top-level text', '"u"'],
    ['a top-level number', '5'],
    ['top-level null', 'null'],
  ])('gives no request for %s', (_, text) => {
    expect(parse(text, true)).toBeNull();
  });

  it('accepts exactly the texts JSON.parse accepts', () => {
    const mutated = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom('"', ',', ':', '\\', '[', ']', '{', '}', ' ', '-', '0', '.', 'e', 'u', '\u0001'), fc.boolean())
      .map(([json, at, ch, insert]) => {
        // The extra one makes the end of the text a possible place as well. For four characters, 9
        // % 5 is 4: an insertion there appends, and a deletion changes nothing.
        const i = at % (json.length + 1);
        return insert ? json.slice(0, i) + ch + json.slice(i) : json.slice(0, i) + json.slice(i + 1);
      });
    fc.assert(
      fc.property(fc.oneof(fc.json(), mutated, fc.string()), (value) => {
        // The random text sits under a name the request does not read, behind a url that is set,
        // so a valid document is not refused for want of a source.
        const text = `{"url":"u","extra":${value}}`;
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        // Checks both directions: what JSON.parse accepts must give a request, and what it throws
        // on must give null.
        expect(parse(text, true) !== null).toBe(valid);
      }),
      { numRuns: 2000 },
    );
  });

  it('is not limited by nesting depth', () => {
    // Far deeper than JavaScript's default call stack carries, so neither the reading nor the
    // writing of the title may call itself once per level.
    const depth = 100_000;
    const text = `{"url":"u","title":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const title = parse(text, true)?.title;
    // The title is the value written back as JSON, one opening and one closing bracket per level,
    // which makes 200,000 characters.
    expect(title).toHaveLength(2 * depth);
    expect(title?.startsWith('[[[')).toBe(true);
  });
});

describe('sources', () => {
  // The expected list for a lone source of which nothing but the url is known.
  const single = (url: string) => [{ url, label: '', headers: [] }];

  // Objects in sources are kept and anything else, arrays included, is skipped; the top-level url
  // is consulted when no object is left. An empty object still counts as a source, so { sources:
  // [{}], url: 'A' } gives one with an empty url and not 'A'.
  it.each([
    ['sources empty, url set', { sources: [], url: 'A' }, single('A')],
    ['sources holding only non-objects, url set', { sources: [1, 'x', null, [], true], url: 'A' }, single('A')],
    ['sources not an array, url set', { sources: { url: 'B' }, url: 'A' }, single('A')],
    ['one empty source object (top-level url not consulted)', { sources: [{}], url: 'A' }, single('')],
    ['one source object and a top-level url', { sources: [{ url: 'B' }], url: 'A' }, single('B')],
    ['url as empty text', { url: '' }, single('')],
    ['url as a number', { url: 42 }, single('42')],
    ['url as a boolean', { url: false }, single('false')],
    [
      'objects among other elements, in order',
      { sources: [{ url: 'B', label: 'one' }, 7, { url: 'C', label: 'two', headers: { R: 'r' } }] },
      [
        { url: 'B', label: 'one', headers: [] },
        { url: 'C', label: 'two', headers: [['R', 'r']] },
      ],
    ],
    [
      'source members of other types',
      { sources: [{ url: 12, label: true, headers: 'x' }] },
      [{ url: '12', label: 'true', headers: [] }],
    ],
    ['null source members', { sources: [{ url: null, label: null, headers: null }] }, single('')],
  ])('%s', (_, doc, sources) => {
    expect(plain(parse(doc))?.sources).toEqual(sources);
  });

  // A null url counts as absent, unlike the empty text, 0-like or false values, which are turned
  // into text and make a source.
  it.each([
    ['neither sources nor url', { title: 'T' }],
    ['url null', { url: null }],
    ['url null and empty sources', { sources: [], url: null }],
    ['sources of non-objects only', { sources: ['A', 1] }],
    ['an empty object', {}],
  ])('gives no request for %s', (_, doc) => {
    expect(parse(doc)).toBeNull();
  });

  it('ignores tv, provider and key', () => {
    const base = { title: 'T', sources: [{ url: 'A', label: 'L' }], index: 1, headers: { H: 'h' } };
    const extras = {
      ...base,
      tv: true,
      sources: [{ url: 'A', label: 'L', provider: 'p', key: { k: 1 } }],
    };
    // The extra members sit at the top and inside a source, so both readers are shown to pass over
    // names they do not know.
    expect(plain(parse(extras))).toEqual(plain(parse(base)));
    expect(plain(parse({ ...base, tv: 'yes' }))).toEqual(plain(parse(base)));
  });
});

describe('findVideo', () => {
  const base = { title: 'T', sources: [{ url: 'A' }] };
  // Nothing is converted here, in contrast to title and label: the JSON value true switches it on,
  // and the text 'true' or the number 1 does not.
  it.each([
    ['absent', undefined, false],
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['the text true', 'true', false],
    ['the number 1', 1, false],
    ['an object', { on: true }, false],
  ])('is %s: %s', (_, value, on) => {
    // An absent member has to read as false, not undefined; a request that came out as null would
    // give undefined and fail as well.
    expect(parse(value === undefined ? base : { ...base, findVideo: value })?.findVideo).toBe(on);
  });

  it('changes nothing else of the request', () => {
    expect(plain(parse({ ...base, findVideo: true }))).toEqual(plain(parse(base)));
  });
});

describe('title', () => {
  // Absent and null fall back to the default, whereas empty text is a title of its own and stays
  // empty. Arrays and objects are written as compact JSON with their members in document order.
  it.each([
    ['absent', undefined, DEFAULT_TITLE],
    ['null', null, DEFAULT_TITLE],
    ['empty text', '', ''],
    ['text', 'Film', 'Film'],
    ['a whole number', -12, '-12'],
    ['a boolean', true, 'true'],
    ['a fraction', 1.5, '1.5'],
    ['an array', [1, 'a', null], '[1,"a",null]'],
    ['an object', { b: [true], a: 'x' }, '{"b":[true],"a":"x"}'],
  ])('%s gives its text form', (_, title, expected) => {
    expect(parse({ url: 'u', title })?.title).toBe(expected);
  });

  it('writes nested values as JSON that reads back to the same value', () => {
    fc.assert(
      fc.property(fc.json(), (json) => {
        const value: unknown = JSON.parse(json);
        // The generated JSON is pasted in as it is, so the parser sees that very text and not a
        // second serialisation of the value.
        const title = parse(`{"url":"u","title":${json}}`, true)!.title;
        // Three rules by type: null gives the default, text stands without quotes, and the rest is
        // JSON. Text needs its own branch because a title such as abc could not be read back by
        // JSON.parse.
        if (value === null) expect(title).toBe(DEFAULT_TITLE);
        else if (typeof value === 'string') expect(title).toBe(value);
        else expect(JSON.parse(title)).toEqual(value);
      }),
    );
  });
});

describe('index', () => {
  // Members are written as JSON text because JSON.stringify would lose the cases that matter: 2e0
  // would become 2 and an infinite value null. Fractions are cut toward zero and huge values stop
  // at the largest safe integer, but the number of sources sets no limit: 7 stays 7 with two of
  // them.
  it.each([
    ['absent', '', 0],
    ['a whole number', ',"index":1', 1],
    ['a fraction, truncated', ',"index":1.9', 1],
    ['a negative fraction, truncated toward zero', ',"index":-1.5', -1],
    ['a small negative fraction', ',"index":-0.5', 0],
    ['text', ',"index":"2"', 0],
    ['a boolean', ',"index":true', 0],
    ['null', ',"index":null', 0],
    ['an exponent', ',"index":2e0', 2],
    ['beyond the list, unbounded here', ',"index":7', 7],
    ['far beyond 64 bits', ',"index":1e300', Number.MAX_SAFE_INTEGER],
    ['beyond the double range', ',"index":-1e400', -Number.MAX_SAFE_INTEGER],
  ])('%s', (_, member, expected) => {
    const index = parse(`{"sources":[{"url":"a"},{"url":"b"}]${member}}`, true)?.index;
    // Object.is tells 0 from -0. Cutting -0.5 with Math.trunc gives -0, so the result has to be
    // turned into a plain 0 for that row to pass.
    expect(Object.is(index, expected)).toBe(true);
  });
});

describe('headers', () => {
  // Several rows would fail if the headers went through a plain object: it moves a name like "2"
  // ahead of "b", and "__proto__" would not become an ordinary member by assignment. Numbers need
  // their source text too, since as a double 12345678901234567890 prints as 12345678901234567000
  // and 1e400 as Infinity.
  it.each([
    ['null members left out, others as text', '{"a":null,"b":5,"c":"x"}', [['b', '5'], ['c', 'x']]],
    ['document order, names like indices included', '{"b":"1","2":"x","a":"y"}', [['b', '1'], ['2', 'x'], ['a', 'y']]],
    ['a repeated name keeps its place and its last value', '{"a":"1","b":"2","a":"3"}', [['a', '3'], ['b', '2']]],
    ['a whole number beyond 2^53, digit for digit', '{"n":12345678901234567890}', [['n', '12345678901234567890']]],
    ['negative zero', '{"n":-0}', [['n', '0']]],
    ['a fraction as JavaScript writes it', '{"n":1.50}', [['n', '1.5']]],
    ['an exponent as JavaScript writes it', '{"n":1E3,"m":1e-7}', [['n', '1000'], ['m', '1e-7']]],
    ['a number beyond the double range as written', '{"n":1e400}', [['n', '1e400']]],
    ['booleans', '{"t":true,"f":false}', [['t', 'true'], ['f', 'false']]],
    ['nested values as JSON', '{"x":[1,{"y":null,"2":2.50}]}', [['x', '[1,{"y":null,"2":2.5}]']]],
    ['escapes resolved', '{"a\\u0041":"\\"\\n\\/"}', [['aA', '"\n/']]],
    ['a name that is special to plain objects', '{"__proto__":"p"}', [['__proto__', 'p']]],
    ['an array instead of an object', '["a","b"]', []],
    ['text instead of an object', '"a:b"', []],
  ])('%s', (_, headers, expected) => {
    // The same headers stand at the top and in the source, so one table holds both places to the
    // same rules.
    const request = parse(`{"headers":${headers},"sources":[{"url":"u","headers":${headers}}]}`, true);
    expect([...request!.headers]).toEqual(expected);
    expect([...request!.sources[0].headers]).toEqual(expected);
  });
});

describe('the records', () => {
  const text = `korvixplayer://p?d=${payload({ url: 'u', headers: { A: '1' } })}`;

  it('gives a new request for every parse of the same link', () => {
    const first = PlayRequest.tryParse(new URL(text));
    const second = PlayRequest.tryParse(new URL(text));
    expect(plain(first)).toEqual(plain(second));
    // The contents are equal but the objects are not: a result is neither cached nor shared
    // between two parses.
    expect(first).not.toBe(second);
    expect(first!.sources[0]).not.toBe(second!.sources[0]);
  });

  it('cannot be changed', () => {
    const request = PlayRequest.tryParse(new URL(text))!;
    // Object.assign raises a TypeError when its target refuses the write, so this tests the object
    // at run time and not just its readonly type.
    expect(() => Object.assign(request, { title: 'x' })).toThrow(TypeError);
    // The cast takes away the readonly type, which would otherwise stop push at compile time; the
    // list itself must refuse.
    expect(() => (request.sources as PlaySource[]).push(new PlaySource('v', '', new Map()))).toThrow(TypeError);
    expect(() => Object.assign(request.sources[0], { url: 'x' })).toThrow(TypeError);
  });

  it('keeps its own copies of the maps and lists it was built from', () => {
    const headers = new Map([['A', '1']]);
    const sources = [new PlaySource('u', 'l', headers)];
    const request = new PlayRequest('t', sources, 0, headers);
    // Both inputs are changed after the request exists. Were they kept by reference, header B and
    // a second source would appear in the checks below.
    headers.set('B', '2');
    sources.push(new PlaySource('v', '', new Map()));
    expect([...request.headers]).toEqual([['A', '1']]);
    expect([...request.sources[0].headers]).toEqual([['A', '1']]);
    expect(request.sources).toHaveLength(1);
  });

  // Both forms of input must give the same source, with the rules of a parsed link: 7 becomes '7',
  // the null header is left out, false becomes 'false', and the unknown provider is ignored.
  it.each([
    ['a plain object', { url: 'u', label: 7, headers: { A: 'a', N: null, B: false }, provider: 'p' }],
    ['a map', new Map<string, unknown>([['url', 'u'], ['label', 7], ['headers', { A: 'a', N: null, B: false }]])],
  ])('PlaySource.fromJson reads %s', (_, obj) => {
    const source = PlaySource.fromJson(obj);
    expect({ url: source.url, label: source.label, headers: [...source.headers] }).toEqual({
      url: 'u',
      label: '7',
      headers: [['A', 'a'], ['B', 'false']],
    });
  });

  it('PlaySource.fromJson gives empty fields for an empty object', () => {
    const source = PlaySource.fromJson({});
    // Missing members come out as empty text and an empty map, so a reader of the fields meets no
    // undefined.
    expect([source.url, source.label, source.headers.size]).toEqual(['', '', 0]);
  });
});

describe('linkRefusal: why a link carries no request, quoting nothing of it', () => {
  // Takes the document as literal text, without JSON quoting, so that a broken one can be put into
  // a link.
  const text = (value: string) => `korvixplayer://play?d=${Buffer.from(value, 'utf8').toString('base64url')}`;
  // After the missing link, the rows follow the order of decoding: scheme, d, Base64url, UTF-8,
  // JSON, object, source. A row passes the steps before its own, so the reason names the first
  // that fails. The texts are compared whole, which also proves that the title "Secret" is not
  // repeated in the reason.
  it.each([
    ['no link', null, 'it is no link (a link has no blanks or line breaks)'],
    ['another scheme', new URL(`https://play?d=${payload(VALID)}`), 'it is no play link: its scheme is not the player’s'],
    ['no payload', new URL('korvixplayer://play'), 'it has no play request (its d= part is missing or empty)'],
    ['a payload that is no Base64url', new URL('korvixplayer://play?d=!!'), 'its d= part is not Base64url'],
    ['bytes that are no UTF-8', new URL(`korvixplayer://play?d=${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}`), 'its d= part is not UTF-8 text'],
    ['text that is no JSON', new URL(text('{"title":')), 'its d= part is not JSON'],
    ['JSON that is no object', new URL(text('[1,2]')), 'its play request is not a JSON object'],
    ['an object without a source', new URL(text('{"title":"Secret"}')), 'its play request has no source (no "sources" with a "url", nor a "url")'],
    ['an object that is no URI', {} as URL, 'its play request cannot be read'],
  ])('%s', (_, uri, why) => {
    expect(linkRefusal(uri)).toBe(why);
    // Ties the two functions together: where linkRefusal gives a reason, tryParse must give null,
    // or a user would be told why a working link fails.
    expect(PlayRequest.tryParse(uri)).toBeNull();
  });

  it('none for a link that carries a request', () => {
    // The other half of that agreement: null here means that there is nothing to explain.
    expect(linkRefusal(new URL(`korvixplayer://play?d=${payload(VALID)}`))).toBeNull();
  });
});
