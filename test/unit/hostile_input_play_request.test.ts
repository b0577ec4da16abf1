// Play links, property-tested: any text made into a link parses without throwing, to what the link format
// calls for. The expected answers are worked out here from the link as written (form decoding, Base64,
// JSON text), not taken from the parser.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Buffer } from 'node:buffer';
import { PlayRequest } from '../../src/request/play_request.js';
import { runs, parsed, oddText, type Json, DOCUMENT, writeJson, type Encoding, payloadOf, VALID_PAYLOAD, LINK } from './hostile_input_arbitraries.js';

const DEFAULT_TITLE = 'مشغل المحتوى';

/** Text whose exact form is the writer's choice (fractions, exponents, nested values). */
const ANY_TEXT = expect.any(String);

/** The text form: text as it is, true and false, whole numbers digit for digit; anything else is free. */
function textForm(value: Json): unknown {
  switch (value.kind) {
    case 'string':
      return value.value;
    case 'bool':
      return String(value.value);
    case 'number':
      // Whether minus zero keeps its sign is not said.
      return /^-?[0-9]+$/.test(value.raw) && !/^-0$/.test(value.raw) ? value.raw : ANY_TEXT;
    default:
      return ANY_TEXT;
  }
}

function memberOf(object: Json | undefined, name: string): Json | undefined {
  return object?.kind === 'object' ? object.members.find((m) => m.name === name)?.value : undefined;
}

const absent = (value: Json | undefined) => value === undefined || value.kind === 'null';

function expectedHeaders(value: Json | undefined): unknown[] {
  if (value?.kind !== 'object') return [];
  return value.members.filter((m) => m.value.kind !== 'null').map((m) => [m.name, textForm(m.value)]);
}

/** What a document gives: the request's fields, or null for no request. */
function expectedRequest(doc: Json): { fields: unknown; index: Json | undefined } | null {
  if (doc.kind !== 'object') return null;
  const list = memberOf(doc, 'sources');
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
  if (sources.length === 0 && !absent(url)) sources.push({ url: textForm(url!), label: '', headers: [] });
  if (sources.length === 0) return null;
  const title = memberOf(doc, 'title');
  return {
    fields: { title: absent(title) ? DEFAULT_TITLE : textForm(title!), headers: expectedHeaders(memberOf(doc, 'headers')), sources },
    index: memberOf(doc, 'index'),
  };
}

function requestFields(request: PlayRequest) {
  return {
    title: request.title,
    headers: [...request.headers],
    sources: request.sources.map((s) => ({ url: s.url, label: s.label, headers: [...s.headers] })),
  };
}

/** `index`: a number truncated toward zero, anything else 0; no bound but that of a 64-bit integer. */
function expectIndex(index: number, member: Json | undefined): void {
  expect(Number.isInteger(index)).toBe(true);
  if (member?.kind !== 'number') {
    expect(index).toBe(0);
    return;
  }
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
  const decode = (text: string) => decodeURIComponent(text.replaceAll('+', ' '));
  return query
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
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
  while (text.length % 4 !== 0) text += '=';
  const padding = text.length - text.replace(/=+$/, '').length;
  const body = text.slice(0, text.length - padding);
  if (padding > 2 || !/^[A-Za-z0-9+/]*$/.test(body)) return null;
  try {
    const decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.from(body, 'base64'));
    return JSON.parse(decoded);
  } catch {
    return null;
  }
}

describe('PlayRequest.tryParse on hostile links', () => {
  it('reads schemes in any case, the last d of any query layout, and nothing else of the link', () => {
    fc.assert(
      fc.property(LINK, ({ scheme, before, query, fragment }) => {
        const queryText = query === null ? null : query[0] + query[1].join('&');
        const text = `${scheme}:${before}${queryText === null ? '' : `?${queryText}`}${fragment}`;
        const uri = parsed(text);
        fc.pre(uri !== null);
        const result = PlayRequest.tryParse(uri);

        const values = queryText === null ? [] : formPairs(queryText).filter(([name]) => name === 'd');
        const d = values.length > 0 ? values[values.length - 1][1] : '';
        if (scheme.toLowerCase() !== 'korvixplayer' || d === '') {
          expect(result).toBeNull();
          return;
        }
        const doc = decodedPayload(d);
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
        if (uri === null) return;
        const result = PlayRequest.tryParse(uri);
        if (uri.protocol !== 'korvixplayer:') {
          expect(result).toBeNull();
          return;
        }
        if (result !== null) expectWellFormed(result);
        const values = new URLSearchParams(uri.search).getAll('d');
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
        expectIndex(result!.index, expected.index);
      }),
      runs,
    );
  });
});
