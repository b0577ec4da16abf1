/**
 * Content blockers in the WebKit rule form, compiled to request-address tests for the host's interception.
 *
 * A rule's 'url-filter' is a JavaScript regular expression and a rule applies when it finds a match in the
 * address. Written as `.*(a|b|...).*`, V8 runs it in time quadratic in the address length (each start
 * position runs `.*` to the end and backs off), and hosted pages do send addresses of tens of kilobytes.
 * Without the `.*` wrappers the engine finds the same addresses in one pass, and as fast as a hand-made
 * automaton over the alternatives, which also cost tens of milliseconds to build (bench/content_blocker).
 */
import type { ContentBlocker } from '../protocol/values.js';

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
  const flags = caseSensitive ? '' : 'i';
  // An invalid filter fails here, as a rule list holding it would be refused.
  let expression = new RegExp(filter, flags);
  // `.*` may match nothing, so dropping the wrappers only moves where a match starts: test() answers the same.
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
 * What a frame runs from source to judge addresses by the same rules (the found video's): these use
 * nothing but their arguments, each other and the global RegExp.
 */
export const CONTENT_BLOCKER_FUNCTIONS = Object.freeze([compileContentBlockers, compileUrlFilter, withoutWrappers]);
