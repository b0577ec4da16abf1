/**
 * Play requests: the records the player works with and the decoder of `korvixplayer` links.
 *
 * A link carries, in its query parameter `d`, the Base64url encoding of a UTF-8 JSON object. The decoder is
 * strict about that envelope and lenient about the values inside it.
 */

/** Scheme of play links, as `URL.protocol` writes it (lower case, with the colon). */
export const PLAY_LINK_PROTOCOL = 'korvixplayer:';

/** Query parameter that carries the payload. */
export const PAYLOAD_PARAM = 'd';

/** Title used when the link sends none. */
export const DEFAULT_TITLE = 'مشغل المحتوى';

/**
 * The member that asks the player to find the page's video itself, for pages that do not report it. Only
 * the JSON value true turns it on; a player that does not know it ignores it, as any other member.
 */
export const FIND_VIDEO_MEMBER = 'findVideo';

/**
 * Bound of `index`. A start index is clamped by the player screen anyway; keeping it a safe integer means
 * no arithmetic on it ever rounds, even for a link that sends 1e300.
 */
const INDEX_LIMIT = Number.MAX_SAFE_INTEGER;

/** One playable source of a request. */
export class PlaySource {
  readonly url: string;
  readonly label: string;
  readonly headers: ReadonlyMap<string, string>;

  constructor(url: string, label: string, headers: ReadonlyMap<string, string>) {
    this.url = url;
    this.label = label;
    this.headers = new Map(headers);
    Object.freeze(this);
  }

  /**
   * A source from a decoded JSON object: `url` and `label` as their text form (empty when absent or null),
   * `headers` by the header rule. Accepts the objects of this module's decoder (maps, in document order)
   * and plain objects alike.
   */
  static fromJson(obj: JsonObjectLike): PlaySource {
    const headers = headersOf(member(obj, 'headers'));
    return new PlaySource(textOrEmpty(member(obj, 'url')), textOrEmpty(member(obj, 'label')), headers);
  }
}

/** One decoded play link. Equality is identity: every parsed link is a new request. */
export class PlayRequest {
  readonly title: string;
  readonly sources: readonly PlaySource[];
  /** The source to start with, as sent; it may lie outside `sources`. */
  readonly index: number;
  readonly headers: ReadonlyMap<string, string>;
  /** The player finds the page's video itself, until the page reports one of its own. */
  readonly findVideo: boolean;

  constructor(
    title: string,
    sources: readonly PlaySource[],
    index: number,
    headers: ReadonlyMap<string, string>,
    findVideo = false,
  ) {
    this.title = title;
    this.sources = Object.freeze([...sources]);
    this.index = index;
    this.headers = new Map(headers);
    this.findVideo = findVideo;
    Object.freeze(this);
  }

  /** The request a link carries, or null for anything that is not a well-formed play link. Never throws. */
  static tryParse(uri: URL | null | undefined): PlayRequest | null {
    const parsed = parseOrRefuse(uri);
    // A rejected link is simply no request; why it was rejected is nobody's business downstream.
    return parsed instanceof PlayRequest ? parsed : null;
  }
}

/**
 * Why a link carries no play request, in words that quote nothing of it (a link may hold secrets); null
 * for a link that does carry one. For the one who sent it: the player itself only sees no request.
 */
export function linkRefusal(uri: URL | null | undefined): string | null {
  const parsed = parseOrRefuse(uri);
  return parsed instanceof PlayRequest ? null : parsed;
}

function parseOrRefuse(uri: URL | null | undefined): PlayRequest | string {
  try {
    return parseLink(uri);
  } catch {
    return 'its play request cannot be read';
  }
}

function parseLink(uri: URL | null | undefined): PlayRequest | string {
  if (uri == null) return 'it is no link (a link has no blanks or line breaks)';
  if (uri.protocol.toLowerCase() !== PLAY_LINK_PROTOCOL) return 'it is no play link: its scheme is not the player’s';

  // Form-encoded pairs: escapes decoded, "+" read as a space, the last `d` counts.
  const values = new URLSearchParams(uri.search).getAll(PAYLOAD_PARAM);
  const payload = values.length > 0 ? values[values.length - 1] : '';
  if (payload === '') return `it has no play request (its ${PAYLOAD_PARAM}= part is missing or empty)`;

  const bytes = decodeBase64Url(payload);
  if (bytes === null) return `its ${PAYLOAD_PARAM}= part is not Base64url`;
  // ignoreBOM keeps a leading U+FEFF in the text, so the JSON syntax check rejects it like any stray character.
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return `its ${PAYLOAD_PARAM}= part is not UTF-8 text`;
  }
  let doc: unknown;
  try {
    doc = parseJson(text);
  } catch {
    return `its ${PAYLOAD_PARAM}= part is not JSON`;
  }
  if (!(doc instanceof Map)) return 'its play request is not a JSON object';

  const sources: PlaySource[] = [];
  const list = doc.get('sources');
  if (Array.isArray(list)) {
    for (const element of list) {
      if (element instanceof Map) sources.push(PlaySource.fromJson(element));
    }
  }
  if (sources.length === 0) {
    const url = doc.get('url');
    if (url != null) sources.push(new PlaySource(textForm(url), '', new Map()));
  }
  if (sources.length === 0) return 'its play request has no source (no "sources" with a "url", nor a "url")';

  const headers = headersOf(doc.get('headers'));
  const title = doc.get('title');
  const findVideo = doc.get(FIND_VIDEO_MEMBER) === true;
  return new PlayRequest(title == null ? DEFAULT_TITLE : textForm(title), sources, indexOf(doc.get('index')), headers, findVideo);
}

function indexOf(value: unknown): number {
  const n = value instanceof JsonNumber ? value.value : typeof value === 'number' ? value : Number.NaN;
  if (Number.isNaN(n)) return 0;
  const truncated = Math.trunc(Math.min(INDEX_LIMIT, Math.max(-INDEX_LIMIT, n)));
  return truncated === 0 ? 0 : truncated; // no -0 from -0.5
}

// ---------------------------------------------------------------------------------------------------------
// Base64url

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Standard Base64 after padding: whole groups, then at most one group of two or three characters with its
 * padding. A lone character in the last group, a "=" anywhere else, or any other character (white space
 * included) does not match.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes of a Base64url (or standard Base64) text with optional padding, or null when it is not valid. */
function decodeBase64Url(value: string): Uint8Array | null {
  let text = value.replace(/-/g, '+').replace(/_/g, '/');
  while (text.length % 4 !== 0) text += '=';
  if (!STRICT_BASE64.test(text)) return null;

  const unpadded = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((unpadded.length * 6) / 8));
  let bits = 0;
  let bitCount = 0;
  let at = 0;
  for (let i = 0; i < unpadded.length; i++) {
    bits = ((bits << 6) | BASE64_ALPHABET.indexOf(unpadded[i])) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[at++] = (bits >> bitCount) & 0xff;
    }
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------------------
// JSON
//
// The decoder keeps what JSON.parse loses: objects are maps in document order (JSON.parse moves members
// named like array indices to the front) and every number keeps the digits it was written with, so a
// header value of 12345678901234567890 comes through exactly. It is iterative, so nesting depth is bounded
// by memory only, as with JSON.parse.

/** A JSON number with the text it was written with. */
class JsonNumber {
  constructor(
    readonly raw: string,
    readonly value: number,
  ) {}
}

type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | Map<string, JsonValue>;

/** An object as `PlaySource.fromJson` takes it: a decoded JSON object or a plain one. */
export type JsonObjectLike = ReadonlyMap<string, unknown> | { readonly [name: string]: unknown };

const WHITE_SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const WHOLE_NUMBER = /^-?[0-9]+$/;
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9A-Fa-f]{4}$/;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

type Frame = { items: JsonValue[] } | { map: Map<string, JsonValue>; key: string };

/** A step of writing compact JSON: a value still to write, or punctuation to emit as it is. */
type WriteStep = { value: unknown; literal?: string };

/** The value of a JSON text (RFC 8259), or a thrown SyntaxError. */
function parseJson(text: string): JsonValue {
  let pos = 0;
  const fail = (): never => {
    throw new SyntaxError(`JSON syntax error at ${pos}`);
  };
  const skipSpace = (): void => {
    WHITE_SPACE.lastIndex = pos;
    WHITE_SPACE.exec(text);
    pos = WHITE_SPACE.lastIndex;
  };
  const expect = (ch: string): void => {
    skipSpace();
    if (text[pos] !== ch) fail();
    pos++;
  };
  const readString = (): string => {
    if (text[pos] !== '"') fail();
    pos++;
    let out = '';
    for (;;) {
      PLAIN_CHARS.lastIndex = pos;
      PLAIN_CHARS.exec(text);
      out += text.slice(pos, PLAIN_CHARS.lastIndex);
      pos = PLAIN_CHARS.lastIndex;
      const ch = text[pos];
      if (ch === '"') {
        pos++;
        return out;
      }
      if (ch !== '\\') return fail(); // end of text or a control character
      const esc = text[pos + 1];
      if (esc === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!HEX4.test(hex)) fail();
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const decoded = esc === undefined ? undefined : ESCAPES[esc];
        if (decoded === undefined) fail();
        out += decoded;
        pos += 2;
      }
    }
  };
  const readLiteral = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, pos)) fail();
    pos += word.length;
    return value;
  };

  const stack: Frame[] = [];
  for (;;) {
    // A value starts here; containers open a frame and go on with their first element.
    skipSpace();
    let value: JsonValue;
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        value = new Map();
      } else {
        const key = readString();
        expect(':');
        stack.push({ map: new Map(), key });
        continue;
      }
    } else if (ch === '[') {
      pos++;
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        value = [];
      } else {
        stack.push({ items: [] });
        continue;
      }
    } else if (ch === '"') {
      value = readString();
    } else if (ch === 't') {
      value = readLiteral('true', true);
    } else if (ch === 'f') {
      value = readLiteral('false', false);
    } else if (ch === 'n') {
      value = readLiteral('null', null);
    } else {
      NUMBER.lastIndex = pos;
      const m = NUMBER.exec(text);
      if (m === null) return fail();
      pos = NUMBER.lastIndex;
      value = new JsonNumber(m[0], Number(m[0]));
    }

    // Hand the value to its container; closing a container hands that one on in turn.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        skipSpace();
        if (pos !== text.length) fail();
        return value;
      }
      if ('items' in top) top.items.push(value);
      else top.map.set(top.key, value); // a repeated name keeps its first place and takes the last value
      skipSpace();
      const next = text[pos++];
      if (next === ',') {
        if (!('items' in top)) {
          skipSpace();
          top.key = readString();
          expect(':');
        }
        break;
      }
      if (next !== ('items' in top ? ']' : '}')) fail();
      stack.pop();
      value = 'items' in top ? top.items : top.map;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Values

function member(obj: JsonObjectLike, name: string): unknown {
  if (obj instanceof Map) return obj.get(name);
  return Object.prototype.hasOwnProperty.call(obj, name) ? (obj as Record<string, unknown>)[name] : undefined;
}

/** The members of an object value in order, or null when the value is not an object. */
function membersOf(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...(value as Map<string, unknown>).entries()];
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof JsonNumber) {
    return null;
  }
  return Object.entries(value);
}

/** Header rule: every member that is not null, valued by its text form, in document order. */
function headersOf(value: unknown): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, v] of membersOf(value) ?? []) {
    if (v != null) headers.set(name, textForm(v));
  }
  return headers;
}

function textOrEmpty(value: unknown): string {
  return value == null ? '' : textForm(value);
}

/**
 * Text form of a member that should have been text: text unchanged, "true"/"false", a whole number as the
 * digits it was written with. Other numbers as JavaScript writes them (1.50 → "1.5", 1E3 → "1000"); arrays
 * and objects as compact JSON.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber || typeof value !== 'object' || value === null) return scalarText(value);
  return jsonText(value);
}

function scalarText(value: unknown): string {
  if (value instanceof JsonNumber) {
    if (WHOLE_NUMBER.test(value.raw)) return /^-0+$/.test(value.raw) ? '0' : value.raw;
    // Beyond the double range the written text is the only faithful form (and still valid JSON).
    return Number.isFinite(value.value) ? String(value.value) : value.raw;
  }
  return String(value);
}

/** Compact JSON of a value, members in order; iterative, like the decoder. */
function jsonText(root: unknown): string {
  const out: string[] = [];
  const work: WriteStep[] = [{ value: root }]; // a stack: the next step is last
  const later = (pieces: WriteStep[]): void => {
    for (let i = pieces.length - 1; i >= 0; i--) work.push(pieces[i]);
  };
  while (work.length > 0) {
    const step = work.pop()!;
    if (step.literal !== undefined) {
      out.push(step.literal);
      continue;
    }
    const value = step.value;
    if (typeof value === 'string') {
      out.push(JSON.stringify(value));
    } else if (value === null || value === undefined) {
      out.push('null');
    } else if (typeof value === 'number') {
      out.push(Number.isFinite(value) ? String(value) : 'null');
    } else if (Array.isArray(value)) {
      const pieces: WriteStep[] = [{ value: null, literal: '[' }];
      value.forEach((element, i) => {
        if (i > 0) pieces.push({ value: null, literal: ',' });
        pieces.push({ value: element });
      });
      pieces.push({ value: null, literal: ']' });
      later(pieces);
    } else {
      const members = membersOf(value);
      if (members === null) {
        out.push(scalarText(value));
        continue;
      }
      const pieces: WriteStep[] = [{ value: null, literal: '{' }];
      for (const [name, v] of members) {
        if (v === undefined) continue;
        pieces.push({ value: null, literal: `${pieces.length > 1 ? ',' : ''}${JSON.stringify(name)}:` });
        pieces.push({ value: v });
      }
      pieces.push({ value: null, literal: '}' });
      later(pieces);
    }
  }
  return out.join('');
}
