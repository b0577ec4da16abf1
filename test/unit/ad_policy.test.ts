/*
 * Checks the ad request rule, the matcher compiled from such rules, and the decision on
 * navigations. The regular expression engine is the reference for the matcher: tables pin chosen
 * addresses, and properties compare both answers on generated filters and addresses. The
 * generators start from the literals themselves and then cut or alter them, so that hits and near
 * misses both come up. Navigation decisions and the scheme check are plain tables of input and
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AD_NETWORK_ALTERNATIVES,
  AD_REQUEST_EXPRESSION,
  AD_REQUEST_RULE,
  decideNavigation,
  isWebScheme,
} from '../../src/web/ad_policy.js';
import { compileContentBlockers } from '../../src/host/content_blocker.js';
import type { ContentBlocker } from '../../src/platform/web_view.js';

/**
 * An unset or empty variable gives 3000 runs for each property; a larger number searches longer.
 */
const RUNS = process.env.KORVIX_PROPERTY_RUNS ? Number(process.env.KORVIX_PROPERTY_RUNS) : 3000;

/**
 * These 23 words and the two domain names checked apart make up the 25 alternatives. The order
 * counts, because the test compares the lists position by position.
 */
const PLAIN_ALTERNATIVES = [
  'popads', 'popcash', 'poptm', 'propellerads', 'magsrv', 'exoclick', 'exosrv', 'realsrv', 'onclck',
  'onclickalgo', 'clickadu', 'hilltopads', 'adnxs', 'doubleclick', 'adservice', 'adsterra', 'mgid',
  'juicyads', 'trafficjunky', 'adskeeper', 'revcontent', 'bidgear', 'luckyforbet',
];

/**
 * Without the g flag, test() keeps no position between calls, so this one object can serve every
 * case.
 */
const adExpression = new RegExp(AD_REQUEST_EXPRESSION, 'i');
const blocksAd = compileContentBlockers([AD_REQUEST_RULE]);

/**
 * Leaves the case key out altogether when no mode is given, so that the default of the compiler is
 * tested and not an explicit false.
 */
function rule(filter: string, caseSensitive?: boolean): ContentBlocker {
  return {
    trigger: caseSensitive === undefined
      ? { 'url-filter': filter }
      : { 'url-filter': filter, 'url-filter-is-case-sensitive': caseSensitive },
    action: { type: 'block' },
  };
}

describe('the ad request rule', () => {
  it('lists 25 alternatives: two escaped domain names first and sixth, the listed words in order', () => {
    expect(AD_NETWORK_ALTERNATIVES).toHaveLength(25);
    const domains = [AD_NETWORK_ALTERNATIVES[0], AD_NETWORK_ALTERNATIVES[5]];
    // Every dot must carry its backslash, as in "ab\.cd"; a bare dot would let any character stand
    // there and block unrelated hosts.
    for (const domain of domains) expect(domain).toMatch(/^[a-z0-9-]+(\\\.[a-z0-9-]+)+$/);
    expect(AD_NETWORK_ALTERNATIVES.filter((_, i) => i !== 0 && i !== 5)).toEqual(PLAIN_ALTERNATIVES);
  });

  it('is one case-insensitive block rule over the whole expression, with no narrowing lists', () => {
    expect(AD_REQUEST_EXPRESSION).toBe('.*(' + AD_NETWORK_ALTERNATIVES.join('|') + ').*');
    expect(AD_REQUEST_RULE).toEqual({
      trigger: { 'url-filter': AD_REQUEST_EXPRESSION, 'url-filter-is-case-sensitive': false },
      action: { type: 'block' },
    });
  });

  // Takes the backslashes off again, turning "ab\.cd" into "ab.cd", so that the table can build
  // real addresses from the two names.
  const [firstDomain, secondDomain] = [AD_NETWORK_ALTERNATIVES[0], AD_NETWORK_ALTERNATIVES[5]].map((d) =>
    d.replace(/\\\./g, '.'),
  );

  // The rows with line breaks pass because the expression has no anchors: a match may begin after
  // the break, but a literal cut in two by it is gone. The long s and the dotless i have ASCII
  // capitals, yet without the u flag a character outside ASCII never folds to one inside it, so
  // neither counts as its plain letter.
  it.each([
    ['doubleclick in the host', 'https://ad.doubleclick.net/x.js', true],
    ['DoubleClick in the host, mixed case', 'https://stats.DoubleClick.NET/', true],
    ['doubleclick in the path, upper case', 'https://cdn.example.com/DOUBLECLICK/pixel.gif', true],
    ['doubleclick in the query', 'https://example.com/v?ref=dOuBlEcLiCk', true],
    ['mgid inside a longer word of the host', 'https://jsc.supermgidcdn.com/a.js', true],
    ['the first domain name', `https://${firstDomain}/tag`, true],
    ['the second domain name, upper case', `HTTPS://${secondDomain.toUpperCase()}/x`, true],
    ['a domain name with another character for its dot', `https://${firstDomain.replace('.', '-')}/`, false],
    ['an alternative after a line break', 'https://example.com/a\npopads', true],
    ['an alternative broken by a line break', 'https://example.com/pop\nads', false],
    ['a long s, which folds to S only with the u flag', 'https://popadſ.example/', false],
    ['a Kelvin sign for k', 'https://doublecliC\u212A.example/', false],
    ['a dotless i for i', 'https://adservıce.example/', false],
    ['an ordinary video page', 'https://video.example.com/embed/abc123?autoplay=1', false],
    ['an empty address', '', false],
  ])('%s: blocked %s', (_meaning, url, blocked) => {
    // Both the matcher and the plain expression must give the listed answer, so a wrong row cannot
    // pass merely because the two agree.
    expect(blocksAd(url)).toBe(blocked);
    expect(adExpression.test(url)).toBe(blocked);
  });

  it('answers for a 64 KB address as the expression without its wrappers does', () => {
    // Dropping the leading and trailing ".*" does not change whether a match exists, but it spares
    // the engine the repeated scans that would make an address this long slow.
    const bare = new RegExp('(' + AD_NETWORK_ALTERNATIVES.join('|') + ')', 'i');
    // 37 characters repeated 1800 times are 66,600, which already exceeds 65,536 before the prefix
    // is added.
    const miss = 'https://video.example.com/watch?q=' + 'abcdefghijklmnopqrstuvwxyz-0123456789'.repeat(1800);
    const hit = miss + 'ExoSrv';
    expect(miss.length).toBeGreaterThan(65536);
    expect([blocksAd(miss), blocksAd(hit)]).toEqual([bare.test(miss), bare.test(hit)]);
    // Agreement alone would also hold if both were wrong in the same way, so the two answers are
    // fixed here as well.
    expect([blocksAd(miss), blocksAd(hit)]).toEqual([false, true]);
  });
});

// Addresses are kept short: the expression as written is quadratic in their length.
const LOOKALIKES: Record<string, string[]> = {
  s: ['ſ', 'S'],
  k: ['\u212A', 'K'],
  i: ['ı', 'İ', 'I'],
  a: ['\u00E5', 'A', '\u0430'],
  '.': ['\u2024', '。'],
};
/**
 * Characters that upset simple case handling or matching: "ß" has the two-letter capital "SS", "İ"
 * has a lower case of two units, the surrogate halves stand alone, and "." does not match the line
 * terminators.
 */
const TRICKY_UNITS = [
  'ſ', '\u212A', 'ı', 'İ', 'ß', 'ẞ', 'µ', 'Μ', 'ς', 'σ', 'Σ', '\u0345', 'Å', '\u212B', 'ǅ', 'ﬀ', '😀', '\uD800',
  '\uDC00', '\n', '\r', '\u2028', '\u2029', '\u0000', ' ', '%2E', '.', '-', '/', '?', '=', '&',
];

/**
 * Each character takes the change at its own index: 1 raises it, 2 lowers it, 3 swaps in a
 * lookalike, and any other number or a missing entry keeps it. With changes 1, 0, 3 the word "ads"
 * becomes "Adſ", since index 2 modulo two lookalikes picks the first.
 */
function withCaseChanges(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.tuple(text, fc.array(fc.nat(9), { maxLength: 24 })).map(([word, changes]) =>
    Array.from(word, (ch, i) => {
      const change = changes[i] ?? 0;
      if (change === 1) return ch.toUpperCase();
      if (change === 2) return ch.toLowerCase();
      const lookalikes = LOOKALIKES[ch.toLowerCase()];
      if (change === 3 && lookalikes) return lookalikes[i % lookalikes.length];
      return ch;
    }).join(''),
  );
}

/** Pieces of the literals (whole, cut, or with letters changed) mixed with URL parts, odd units and noise. */
function addressFrom(literals: readonly string[]): fc.Arbitrary<string> {
  const literal = fc.constantFrom(...literals);
  // The remainders keep both numbers within the word. For "mgid" with 6 and 7, the start is 6 % 5
  // = 1 and the length 7 % 5 = 2, which cuts out "gi". Empty cuts are possible too.
  const cut = fc.tuple(literal, fc.nat(), fc.nat()).map(([word, a, b]) => {
    const from = a % (word.length + 1);
    return word.slice(from, from + (b % (word.length + 1)));
  });
  const fragment = fc.oneof(
    withCaseChanges(literal),
    withCaseChanges(cut),
    fc.constantFrom(...TRICKY_UNITS),
    fc.constantFrom('https://', 'http://', 'www.', '.com', '/embed/', '?v=', 'ads', 'click'),
    fc.string({ maxLength: 4 }),
    fc.string({ unit: 'binary', maxLength: 3 }),
  );
  // Up to ten fragments are joined without separators, so a literal may also form across a seam.
  // No fragments at all gives the empty address.
  return fc.array(fragment, { maxLength: 10 }).map((parts) => parts.join(''));
}

/**
 * The addresses need the text that the expression matches, not its escapes, so each backslash goes
 * and the character after it stays.
 */
const AD_LITERALS = AD_NETWORK_ALTERNATIVES.map((alternative) => alternative.replace(/\\(.)/g, '$1'));

const SYNTAX = new Set('^$\\.*+?()[]{}|/-');
/**
 * Turns "a.b" into "a\.b". The slash and the hyphen need no escape here, but without the u flag an
 * escaped one still means itself.
 */
const escapeLiteral = (text: string): string => Array.from(text, (ch) => (SYNTAX.has(ch) ? '\\' + ch : ch)).join('');

describe('the compiled matcher', () => {
  it('agrees with the ad expression itself', () => {
    fc.assert(
      fc.property(addressFrom(AD_LITERALS), (url) => blocksAd(url) === adExpression.test(url)),
      { numRuns: RUNS },
    );
  });

  it('agrees with the rule\'s own expression for arbitrary addresses', () => {
    const [filter, caseSensitive] = [AD_REQUEST_RULE.trigger['url-filter'], AD_REQUEST_RULE.trigger['url-filter-is-case-sensitive']];
    // The flag comes from the rule and not from an assumption, so this comparison still holds if
    // the rule's case mode changes. Only an explicit true keeps case.
    const expression = new RegExp(filter, caseSensitive === true ? '' : 'i');
    const address = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string({ unit: 'binary', maxLength: 120 }),
      fc.tuple(fc.webUrl(), addressFrom(AD_LITERALS), fc.string({ unit: 'grapheme', maxLength: 20 })).map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(address, (url) => blocksAd(url) === expression.test(url)),
      { numRuns: RUNS },
    );
  });

  it('agrees with the expression for any literal alternation, wrapped or not, in either case mode', () => {
    // A small alphabet weighs in so that literals overlap and one often ends inside another.
    const unit = fc.oneof(
      { arbitrary: fc.constantFrom('a', 'b', 'A'), weight: 4 },
      fc.constantFrom(...'abcksiAKSI09-./?()[]{}|*+^$\\'),
      fc.constantFrom(...TRICKY_UNITS.filter((t) => t.length === 1)),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    // A literal may be empty. An alternation such as "(a|)" then matches every address, and the
    // matcher has to agree.
    const literals = fc.array(fc.string({ unit, maxLength: 4 }), { minLength: 1, maxLength: 5 });
    // Without a group the wrapper binds to one alternative only: ".*a|b" means ".*a" or "b". As
    // ".*" may match nothing, the yes or no answer stays that of the plain alternation.
    const form = fc.constantFrom(
      (body: string) => `.*(${body}).*`,
      (body: string) => `(${body})`,
      (body: string) => `(?:${body})`,
      (body: string) => body,
      (body: string) => `.*${body}`,
      (body: string) => `${body}.*`,
      (body: string) => `.*(${body})`,
    );
    // Three modes: true, false and not given. The last two must both ignore case.
    const caseSensitive = fc.option(fc.boolean(), { nil: undefined });
    // The address depends on the words drawn, hence chain and not a flat tuple. Empty words are
    // left out of its literals, and "x" steps in when none remain because constantFrom needs at
    // least one value.
    const cases = fc.tuple(literals, form, caseSensitive).chain(([words, wrap, sensitive]) =>
      fc.tuple(
        fc.constant(wrap(words.map(escapeLiteral).join('|'))),
        fc.constant(sensitive),
        addressFrom(words.filter((w) => w !== '').length > 0 ? words.filter((w) => w !== '') : ['x']),
      ),
    );
    fc.assert(
      fc.property(cases, ([filter, sensitive, url]) => {
        const expected = new RegExp(filter, sensitive === true ? '' : 'i').test(url);
        return compileContentBlockers([rule(filter, sensitive)])(url) === expected;
      }),
      { numRuns: RUNS },
    );
  });

  it('agrees with the expression for filters it hands to the regular expression engine', () => {
    // Classes, anchors, lookahead, lazy repeats and word boundaries cannot be reduced to a list of
    // literals, so these filters test the other way of matching.
    const piece = fc.constantFrom(
      'a', 'b', 'S', 'ſ', '\\.', '.', '.*', '.*?', '.+', '[ab]', '[^a]', 'x?', '\\\\', '^', '$', '(a|b)', '\\d',
      '\\w', '|', '(?=a)', '\\b', '(?:ab)*',
    );
    // A join that the engine refuses has no expected answer, and its SyntaxError would fail the
    // property, so it is dropped before the comparison.
    const filter = fc.array(piece, { minLength: 1, maxLength: 6 }).map((parts) => parts.join('')).filter((f) => {
      try {
        new RegExp(f);
        return true;
      } catch {
        return false;
      }
    });
    // The small alphabet mirrors the pieces so that matches are frequent. The line break and
    // U+2028 stop ".", and "ſ" beside "s" and "S" tests the folding.
    const url = fc
      .array(fc.constantFrom('a', 'b', 'A', 'S', 's', 'ſ', '.', '\\', '\n', '\u2028', 'x', '1', ' ', '-'), {
        maxLength: 12,
      })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(filter, fc.boolean(), url, (f, sensitive, address) => {
        const expected = new RegExp(f, sensitive ? '' : 'i').test(address);
        return compileContentBlockers([rule(f, sensitive)])(address) === expected;
      }),
      { numRuns: RUNS },
    );
  });

  // Compares the matcher with the engine for every pair of units that have a case mapping, one
  // single-unit rule at a time.
  it('folds every cased code unit exactly as the expression engine does without the u flag', () => {
    const units = new Set<string>();
    for (let code = 0; code < 0x10000; code++) {
      const ch = String.fromCharCode(code);
      const upper = ch.toUpperCase();
      const lower = ch.toLowerCase();
      // A unit that is its own upper and lower case adds nothing here; if another unit maps to it,
      // the two lines below add it.
      if (upper === ch && lower === ch) continue;
      units.add(ch);
      // Mappings to several units, such as "ß" to "SS", are left out because the engine folds one
      // unit to one unit in this mode.
      if (upper.length === 1) units.add(upper);
      if (lower.length === 1) units.add(lower);
    }
    const all = Array.from(units);
    const text = all.join('');
    const mismatches: string[] = [];
    for (const ch of all) {
      // One global search over the joined units finds all that the engine treats as equal to this
      // one. For "k" that is "k" and "K" but not the Kelvin sign; for the micro sign it is also
      // the small and the capital Greek mu.
      const expected = new Set(Array.from(text.matchAll(new RegExp(escapeLiteral(ch), 'gi')), (m) => m[0]));
      const matches = compileContentBlockers([rule(escapeLiteral(ch))]);
      for (const other of all) {
        // Collects the pairs instead of stopping at the first, so one failure shows the whole
        // pattern of wrong folds.
        if (matches(other) !== expected.has(other)) mismatches.push(`${ch} ~ ${other}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  // In the last row "xabc" fails at the "!", but "ab" has already ended inside it. A matcher that
  // follows only the longer literal would miss that hit.
  it.each([
    ['no rules block nothing', [], 'https://popads.net/', false],
    ['any one of several rules blocks', [rule('nomatch'), rule('.*(ads).*')], 'https://x/ADS', true],
    ['a case-sensitive rule keeps case', [rule('.*(Ads).*', true)], 'https://x/ads', false],
    ['a rule without the case flag ignores case', [rule('ads')], 'https://x/ADS', true],
    ['an empty alternative matches every address', [rule('.*(ads|).*')], 'https://x/', true],
    ['an escaped dot is a literal dot', [rule('a\\.b')], 'https://x/axb', false],
    ['a literal ending inside a longer one that fails', [rule('.*(xabc|ab).*')], 'https://x/xab!', true],
  ] as const)('%s', (_meaning, rules, url, blocked) => {
    expect(compileContentBlockers(rules)(url)).toBe(blocked);
  });

  // The error must come from compiling: no address is ever tested here, so a matcher that put off
  // building its expression would fail.
  it('refuses an invalid filter when compiling', () => {
    expect(() => compileContentBlockers([rule('.*(ads.*')])).toThrow(SyntaxError);
  });
});

describe('decideNavigation', () => {
  const allow = { policy: 'allow', showAd: null };
  const cancel = { policy: 'cancel', showAd: null };
  // Must come back whole in showAd, without being cut.
  const longAddress = 'https://ads.elsewhere.net/?' + 'q'.repeat(65536);

  // The rows fix an order of cases. No address is allowed, and a non-web or unreadable one is
  // cancelled in any frame without an ad. Web addresses pass in inner frames, and in the main
  // frame while no page domain is known. After that the last two host labels decide:
  // "ads.elsewhere.net" gives "elsewhere.net", which differs from "example.com", so it is
  // cancelled and handed over as showAd. "b.other.co.uk" gives "co.uk" and therefore passes as the
  // same site.
  it.each([
    ['no target address', null, true, 'example.com', allow],
    ['about:blank in the main frame', 'about:blank', true, 'example.com', cancel],
    ['about:blank in an inner frame', 'about:blank', false, 'example.com', cancel],
    ['an app link', 'intent://scan/#Intent;scheme=zxing;end', true, 'example.com', cancel],
    ['a javascript address in an inner frame', 'javascript:alert(1)', false, null, cancel],
    ['a data address', 'data:text/html,<p>x</p>', true, null, cancel],
    ['a text that is no address', 'not an address', true, 'example.com', cancel],
    ['an http address without a host name', 'http://', true, 'example.com', cancel],
    ['before any page finished, another site in the main frame', 'https://elsewhere.net/', true, null, allow],
    ['an empty page domain, another site in the main frame', 'https://elsewhere.net/', true, '', allow],
    ['another host of the same two-label domain', 'https://cdn.example.com/v', true, 'example.com', allow],
    ['the same domain in capitals, scheme included', 'HTTPS://WWW.EXAMPLE.COM/', true, 'example.com', allow],
    ['the same domain with a trailing dot', 'http://example.com./v', true, 'example.com', allow],
    ['another site in an inner frame', 'https://ads.elsewhere.net/', false, 'example.com', allow],
    ['a host that gives no two-label domain', 'http://./x', true, 'example.com', allow],
    ['two sites under one two-label public suffix', 'https://b.other.co.uk/', true, 'co.uk', allow],
    ['another site in the main frame', 'https://ads.elsewhere.net/p?x=1', true, 'example.com',
      { policy: 'cancel', showAd: 'https://ads.elsewhere.net/p?x=1' }],
    ['another site, the address handed over as given', '  https://Elsewhere.net/ ', true, 'example.com',
      { policy: 'cancel', showAd: '  https://Elsewhere.net/ ' }],
    ['a new source not yet loaded is judged against the page before', 'https://next.org/e/1', true, 'old.com',
      { policy: 'cancel', showAd: 'https://next.org/e/1' }],
    ['a Unicode host of another site', 'https://пример.рф/видео', true, 'example.com',
      { policy: 'cancel', showAd: 'https://пример.рф/видео' }],
    ['a 64 KB address of another site', longAddress, true, 'example.com', { policy: 'cancel', showAd: longAddress }],
  ] as const)('%s', (_meaning, url, isForMainFrame, mainDomain, expected) => {
    expect(decideNavigation({ url, isForMainFrame }, mainDomain)).toEqual(expected);
  });
});

describe('isWebScheme', () => {
  it.each([
    ['https://example.com/', true],
    ['HTTP://example.com/', true],
    ['about:blank', false],
    ['intent://x', false],
    ['ftp://example.com/', false],
    ['', false],
  ])('%s: %s', (url, web) => {
    expect(isWebScheme(url)).toBe(web);
  });

  it('runs from its own source text, as a frame runs it', () => {
    // A function built this way sees only globals, not this module or its imports. If isWebScheme
    // came to use a helper or constant from its own module, the rebuilt copy would throw a
    // ReferenceError here.
    const rebuilt = new Function(`return (${isWebScheme.toString()});`)() as (url: string) => boolean;
    expect([rebuilt('https://a.b/'), rebuilt('javascript:void 0')]).toEqual([true, false]);
  });
});
