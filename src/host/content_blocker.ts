/**
 * Content blockers in the WebKit rule form, compiled to request-address tests for the host's interception.
 *
 * A rule's 'url-filter' is a JavaScript regular expression and a rule applies when it finds a match in the
 * address. Written as `.*(a|b|...).*`, V8 runs it in time quadratic in the address length (each start
 * position runs `.*` to the end and backs off), and hosted pages do send addresses of tens of kilobytes.
 * Filters that are literal alternations, wrapped or not, are therefore matched by one automaton over the
 * address in a single pass; the answers are those of the expression itself.
 */
import type { ContentBlocker } from '../platform/web_view.js';

export type UrlTest = (url: string) => boolean;

/** True for an address that any blocking rule of the list matches. */
export function compileContentBlockers(rules: readonly ContentBlocker[]): UrlTest {
  const tests: UrlTest[] = [];
  for (const rule of rules) {
    if (rule.action.type !== 'block') continue;
    // WebKit compares without regard to case unless the rule asks otherwise.
    tests.push(compileUrlFilter(rule.trigger['url-filter'], rule.trigger['url-filter-is-case-sensitive'] === true));
  }
  if (tests.length === 0) return () => false;
  if (tests.length === 1) return tests[0];
  return (url) => {
    for (const test of tests) if (test(url)) return true;
    return false;
  };
}

/** Same answers as `new RegExp(filter, caseSensitive ? '' : 'i').test(url)`. Throws for an invalid filter. */
export function compileUrlFilter(filter: string, caseSensitive: boolean): UrlTest {
  const literals = literalAlternatives(filter);
  if (literals !== null) return compileLiterals(literals, caseSensitive);
  // Anything else goes to the regular expression engine. Dropping the `.*` wrappers keeps the answers of
  // test() (`.*` may match nothing, so it only moves where a match starts) and removes their backtracking.
  const flags = caseSensitive ? '' : 'i';
  // An invalid filter fails here, as a rule list holding it would be refused.
  let expression = new RegExp(filter, flags);
  const bare = withoutWrappers(filter);
  if (bare !== filter) {
    try {
      expression = new RegExp(bare, flags);
    } catch {
      // Keep the expression as written.
    }
  }
  return (url) => expression.test(url);
}

const SYNTAX_CHARACTERS = '^$\\.*+?()[]{}|';
/** Escapes that stand for the character itself (identity escapes). */
const LITERAL_ESCAPES = '^$\\.*+?()[]{}|/-';

/**
 * The alternatives of a filter of the form `.*(a|b).*`, `(?:a|b)`, `a|b` or `a` (each `.*` optional) whose
 * alternatives are literal text, unescaped; null for any other filter.
 */
function literalAlternatives(filter: string): string[] | null {
  const n = filter.length;
  let i = filter.startsWith('.*') ? 2 : 0;
  let grouped = false;
  if (filter[i] === '(') {
    grouped = true;
    i += filter.startsWith('(?:', i) ? 3 : 1;
  }
  const alternatives: string[] = [];
  let current = '';
  for (;;) {
    if (i === n) {
      if (grouped) return null;
      alternatives.push(current);
      return alternatives;
    }
    const ch = filter[i];
    if (ch === '\\') {
      const escaped = filter[i + 1];
      if (escaped === undefined || !LITERAL_ESCAPES.includes(escaped)) return null;
      current += escaped;
      i += 2;
    } else if (ch === '|') {
      alternatives.push(current);
      current = '';
      i += 1;
    } else if (ch === ')') {
      if (!grouped) return null;
      alternatives.push(current);
      const rest = filter.slice(i + 1);
      return rest === '' || rest === '.*' ? alternatives : null;
    } else if (ch === '.' && !grouped && i === n - 2 && filter[n - 1] === '*') {
      alternatives.push(current);
      return alternatives;
    } else if (SYNTAX_CHARACTERS.includes(ch)) {
      return null;
    } else {
      current += ch;
      i += 1;
    }
  }
}

/** The filter without a leading and a trailing `.*`, where they are whole atoms of the expression. */
function withoutWrappers(filter: string): string {
  let start = 0;
  let end = filter.length;
  // A quantified or lazy `.*` (`.*?`) leaves an invalid rest, and the caller keeps the filter as written.
  if (filter.startsWith('.*')) start = 2;
  if (end - start >= 2 && filter.endsWith('.*')) {
    let backslashes = 0;
    while (end - 3 - backslashes >= start && filter[end - 3 - backslashes] === '\\') backslashes++;
    if (backslashes % 2 === 0) end -= 2;
  }
  return filter.slice(start, end);
}

/**
 * Case folding of regular expressions with the 'i' flag and without 'u': a code unit stands for its
 * upper case when that is one code unit and does not take a non-ASCII unit to ASCII ('ſ' and the Kelvin
 * sign stay apart from 's' and 'k'). Two code units match when their canonical units are equal.
 */
interface CaseFolding {
  canonical: Uint16Array;
  /** The code units of each canonical unit c are preimage[preimageStart[c] .. preimageStart[c + 1]). */
  preimageStart: Uint32Array;
  preimage: Uint16Array;
}

let caseFolding: CaseFolding | null = null;

function getCaseFolding(): CaseFolding {
  if (caseFolding !== null) return caseFolding;
  const canonical = new Uint16Array(0x10000);
  const counts = new Uint32Array(0x10001);
  for (let unit = 0; unit < 0x10000; unit++) {
    const upper = String.fromCharCode(unit).toUpperCase();
    const cu = upper.charCodeAt(0);
    const c = upper.length === 1 && !(unit >= 128 && cu < 128) ? cu : unit;
    canonical[unit] = c;
    counts[c + 1]++;
  }
  const preimageStart = new Uint32Array(0x10001);
  for (let c = 0; c < 0x10000; c++) preimageStart[c + 1] = preimageStart[c] + counts[c + 1];
  const fill = preimageStart.slice(0, 0x10000);
  const preimage = new Uint16Array(0x10000);
  for (let unit = 0; unit < 0x10000; unit++) preimage[fill[canonical[unit]]++] = unit;
  caseFolding = { canonical, preimageStart, preimage };
  return caseFolding;
}

/**
 * An Aho–Corasick automaton over the literals, made deterministic: one table step per code unit of the
 * address. Case folding is folded into the map from code unit to symbol, so the address is not copied.
 */
function compileLiterals(literals: readonly string[], caseSensitive: boolean): UrlTest {
  if (literals.some((literal) => literal === '')) return () => true;
  const folding = caseSensitive ? null : getCaseFolding();

  // Symbol 0 stands for every code unit that occurs in no literal.
  const symbols = new Map<number, number>();
  const words: number[][] = literals.map((literal) => {
    const word: number[] = [];
    for (let i = 0; i < literal.length; i++) {
      const unit = literal.charCodeAt(i);
      const key = folding === null ? unit : folding.canonical[unit];
      let symbol = symbols.get(key);
      if (symbol === undefined) {
        symbol = symbols.size + 1;
        symbols.set(key, symbol);
      }
      word.push(symbol);
    }
    return word;
  });
  const width = symbols.size + 1;
  const symbolOf = width <= 0x100 ? new Uint8Array(0x10000) : new Uint16Array(0x10000);
  for (const [key, symbol] of symbols) {
    if (folding === null) {
      symbolOf[key] = symbol;
    } else {
      for (let p = folding.preimageStart[key]; p < folding.preimageStart[key + 1]; p++) {
        symbolOf[folding.preimage[p]] = symbol;
      }
    }
  }

  // The trie, with -1 for a missing edge.
  const maxStates = words.reduce((sum, word) => sum + word.length, 1);
  const next = new Int32Array(maxStates * width).fill(-1);
  const accepting = new Uint8Array(maxStates);
  let states = 1;
  for (const word of words) {
    let state = 0;
    for (const symbol of word) {
      const edge = state * width + symbol;
      if (next[edge] === -1) next[edge] = states++;
      state = next[edge];
    }
    accepting[state] = 1;
  }

  // Breadth first, every missing edge takes the edge of the longest proper suffix that is a trie state.
  const fail = new Int32Array(states);
  const queue = new Int32Array(states);
  let head = 0;
  let tail = 0;
  for (let symbol = 0; symbol < width; symbol++) {
    const child = next[symbol];
    if (child === -1) {
      next[symbol] = 0;
    } else {
      fail[child] = 0;
      queue[tail++] = child;
    }
  }
  while (head < tail) {
    const state = queue[head++];
    if (accepting[fail[state]] === 1) accepting[state] = 1;
    for (let symbol = 0; symbol < width; symbol++) {
      const edge = state * width + symbol;
      const child = next[edge];
      const fallback = next[fail[state] * width + symbol];
      if (child === -1) {
        next[edge] = fallback;
      } else {
        fail[child] = fallback;
        queue[tail++] = child;
      }
    }
  }
  // Each entry holds the row offset of its target, or -1 where the target completes a literal: the inner
  // loop is one table step and one sign test per code unit.
  const delta = new Int32Array(states * width);
  for (let edge = 0; edge < delta.length; edge++) {
    const target = next[edge];
    delta[edge] = accepting[target] === 1 ? -1 : target * width;
  }

  return (url) => {
    let row = 0;
    for (let i = 0; i < url.length; i++) {
      row = delta[row + symbolOf[url.charCodeAt(i)]];
      if (row < 0) return true;
    }
    return false;
  };
}
