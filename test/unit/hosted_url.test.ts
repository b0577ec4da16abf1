/*
 * Pins down the text rules for hosted video addresses with tables of input and expected output. A
 * shared table is multiplied over the hosts of each family, and further tables cover the corners
 * of each rewrite. The remaining groups check the helpers for origins, for two kinds of host
 * recognition and for the two-label domain. The functions are called directly on text or a URL, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _isDoodstream,
  _isPlayer4me,
  _normalizeHostedUrl,
  _originPrefix,
  _regDomain,
} from '../../src/web/hosted_url.js';

/**
 * Full host names, some with a leading label or another ending, because a family is recognised by
 * a marker inside the host and not by an exact match.
 */
const HOSTS = {
  'short-embed': ['luluvid.com', 'www.luluvdo.com', 'lulustream.com'],
  'embed-page': ['uqload.to', 'www.uqload.to'],
  'fragment-player': ['player4me.net', 'cdn.4meplayer.com', 'embed4me.xyz', 'flashview.tv'],
} as const;

type Family = keyof typeof HOSTS;

/** The worked examples; H is replaced by every host of the family, "unchanged" means the input comes back. */
const EXAMPLES: [Family, string, string][] = [
  ['short-embed', 'https://H/abc123', 'https://H/e/abc123'],
  ['short-embed', 'https://H/abc123/some-title?autoplay=1', 'https://H/e/abc123'],
  ['short-embed', 'https://H/e/abc123', 'unchanged'],
  ['short-embed', 'https://H/E/abc123', 'unchanged'],
  ['short-embed', 'https://H/e', 'https://H/e/e'],
  ['short-embed', 'https://H:8443/abc123', 'https://H:8443/e/abc123'],
  ['short-embed', 'https://H:443/abc123', 'https://H/e/abc123'],
  ['embed-page', 'https://H/abc123.html', 'https://H/embed-abc123.html'],
  ['embed-page', 'https://H/AbC123.HTM', 'https://H/embed-AbC123.html'],
  ['embed-page', 'https://H/abc123', 'https://H/embed-abc123.html'],
  ['embed-page', 'https://H/Embed-abc123.html', 'unchanged'],
  ['embed-page', 'https://H/v/abc123', 'unchanged'],
  ['embed-page', 'https://H/abc.123.html', 'unchanged'],
  ['fragment-player', 'https://H/player#abc123', 'https://H/#abc123&api=all'],
  ['fragment-player', 'https://H/player?x=1#abc123&api=0', 'https://H/#abc123&api=0'],
  ['fragment-player', 'https://H/watch?videoId=ab%20c', 'https://H/#ab%20c&api=all'],
  ['fragment-player', 'https://H/?v=abc&id=xyz', 'https://H/#xyz&api=all'],
  ['fragment-player', 'https://H/?abc123', 'https://H/#abc123&api=all'],
  ['fragment-player', 'https://H/?id=&v=abc', 'unchanged'],
  ['fragment-player', 'https://H/embed', 'unchanged'],
];

/**
 * Every example runs once per host of its family: 7 times 3, 6 times 2 and 7 times 4 give 61
 * cases.
 */
const CASES = EXAMPLES.flatMap(([family, input, result]) =>
  HOSTS[family].map((host) => {
    const address = input.replace('H', host);
    // For an unchanged row the expected value is the finished address itself, so the comparison
    // also covers its port, query and letter case.
    return [family, address, result === 'unchanged' ? address : result.replace('H', host)] as const;
  }),
);

// The first column serves only as the test's title, which is why the callbacks below ignore it.
describe('_normalizeHostedUrl', () => {
  it.each(CASES)('%s: %s gives %s', (_, input, expected) => {
    expect(_normalizeHostedUrl(input)).toBe(expected);
  });

  // Family order decides when two markers meet: short-embed comes before embed-page, and
  // embed-page before fragment-player, wherever the markers stand in the host. Text that does not
  // parse, or whose host has no marker, comes back trimmed with its spaces written as %20.
  it.each([
    ['the empty text', '', ''],
    ['blanks only', ' \t\n ', ''],
    ['a host without a marker: trimmed, inner space encoded', ' https://other/a b ', 'https://other/a%20b'],
    ['a marker in the path only', 'https://other/luluvid/abc', 'https://other/luluvid/abc'],
    ['a marker in the query only', 'https://other/watch?src=player4me', 'https://other/watch?src=player4me'],
    ['a relative reference', '/luluvid/abc', '/luluvid/abc'],
    ['text that is no address', 'luluvid abc', 'luluvid%20abc'],
    ['a scheme without a host', 'https://', 'https://'],
    ['a host in capitals, written back in lower case', 'https://WWW.LuluVid.COM/AbC', 'https://www.luluvid.com/e/AbC'],
    ['markers of two families: the earlier family', 'https://uqload-luluvid.com/abc', 'https://uqload-luluvid.com/e/abc'],
    ['markers of two later families', 'https://player4me-uqload.com/abc', 'https://player4me-uqload.com/embed-abc.html'],
    ['http on its default port', 'http://luluvid.com:80/abc', 'http://luluvid.com/e/abc'],
    ['http on 443, not its default', 'http://luluvid.com:443/abc', 'http://luluvid.com:443/e/abc'],
    ['https on 80, not its default', 'https://uqload.to:80/abc', 'https://uqload.to:80/embed-abc.html'],
    ['user information is not part of the origin', 'https://u:p@luluvid.com/abc', 'https://luluvid.com/e/abc'],
  ])('%s', (_, input, expected) => {
    expect(_normalizeHostedUrl(input)).toBe(expected);
  });

  // The first segment that is not blank becomes the id, unless it is an "e" with another segment
  // after it.
  describe('short-embed path segments', () => {
    // Splitting comes before decoding, so a%2Fb is one segment. The id is then written mostly
    // decoded, but "/", "?", "#" and "%" must stay escaped: a bare "?" in a?b#c would turn the
    // rest of the id into a query.
    it.each([
      ['no path', 'https://luluvid.com', 'https://luluvid.com'],
      ['only slashes', 'https://luluvid.com///', 'https://luluvid.com///'],
      ['empty segments skipped', 'https://luluvid.com//abc//def', 'https://luluvid.com/e/abc'],
      ['blank segments skipped', 'https://luluvid.com/%20/abc', 'https://luluvid.com/e/abc'],
      ['an encoded "e" still marks an embed address', 'https://luluvid.com/%65/abc', 'https://luluvid.com/%65/abc'],
      ['query and fragment dropped', 'https://luluvid.com/abc?x=1#y', 'https://luluvid.com/e/abc'],
      ['a segment with inner spaces kept untrimmed', 'https://luluvid.com/a b', 'https://luluvid.com/e/a%20b'],
      ['text beyond ASCII written decoded', 'https://luluvid.com/vid%C3%A9o', 'https://luluvid.com/e/vidéo'],
      ['an encoded slash stays encoded', 'https://luluvid.com/a%2Fb', 'https://luluvid.com/e/a%2Fb'],
      ['an encoded "?" and "#" stay encoded', 'https://luluvid.com/a%3Fb%23c', 'https://luluvid.com/e/a%3Fb%23c'],
      ['an encoded "%" stays encoded', 'https://luluvid.com/100%25', 'https://luluvid.com/e/100%25'],
      ['a malformed escape kept as written', 'https://luluvid.com/a%zz', 'https://luluvid.com/e/a%zz'],
    ])('%s', (_, input, expected) => {
      expect(_normalizeHostedUrl(input)).toBe(expected);
    });
  });

  describe('embed-page ids', () => {
    // The page needs exactly one segment that is not blank, and an id of letters, digits, "_" and
    // "-" after one .htm or .html is cut off. So abc.html.html leaves abc.html, whose dot fails
    // the test, and the address stays. The escape in ab%2Dc is decoded first and passes as ab-c.
    it.each([
      ['no path', 'https://uqload.to/', 'https://uqload.to/'],
      ['blank segments around the id', 'https://uqload.to//abc.htm/', 'https://uqload.to/embed-abc.html'],
      ['an "embed-" page in any case', 'https://uqload.to/EMBED-abc', 'https://uqload.to/EMBED-abc'],
      ['only one suffix removed', 'https://uqload.to/abc.html.html', 'https://uqload.to/abc.html.html'],
      ['an encoded id character', 'https://uqload.to/ab%2Dc', 'https://uqload.to/embed-ab-c.html'],
      ['a leading blank in the id', 'https://uqload.to/%20abc', 'https://uqload.to/%20abc'],
      ['a query and fragment dropped', 'https://uqload.to/abc?x=1#y', 'https://uqload.to/embed-abc.html'],
    ])('%s', (_, input, expected) => {
      expect(_normalizeHostedUrl(input)).toBe(expected);
    });
  });

  describe('fragment-player fragments and ids', () => {
    // A fragment that is not empty wins over the query and is copied as written. Otherwise the
    // first name present among id, videoId, v and t decides, even when its value is empty, so
    // ?id&v=abc is left alone. The whole query serves as id only when none of these names occurs.
    // The suffix &api=all is added only where no api parameter is found.
    it.each([
      ['an api parameter first in the fragment', 'https://player4me.net/p?q=1#api=2', 'https://player4me.net/#api=2'],
      ['an api parameter after "?"', 'https://player4me.net/#v?api=2', 'https://player4me.net/#v?api=2'],
      ['an API parameter in capitals is not one', 'https://player4me.net/#abc&API=1', 'https://player4me.net/#abc&API=1&api=all'],
      ['"api=" inside another name is not one', 'https://player4me.net/#xapi=1', 'https://player4me.net/#xapi=1&api=all'],
      ['the fragment as written, not encoded', 'https://player4me.net/#a"b<c>', 'https://player4me.net/#a"b<c>&api=all'],
      ['the fragment as written, not decoded', 'https://player4me.net/#a%2Fb', 'https://player4me.net/#a%2Fb&api=all'],
      ['white space around the fragment removed', 'https://player4me.net/#\u00a0abc', 'https://player4me.net/#abc&api=all'],
      ['an empty fragment: the query decides', 'https://player4me.net/?id=abc#', 'https://player4me.net/#abc&api=all'],
      ['"v" before "t"', 'https://player4me.net/?t=1&v=2', 'https://player4me.net/#2&api=all'],
      ['"t" alone', 'https://player4me.net/?t=xyz', 'https://player4me.net/#xyz&api=all'],
      ['"id" without "=" ends the search', 'https://player4me.net/?id&v=abc', 'https://player4me.net/?id&v=abc'],
      ['"+" read as a space', 'https://player4me.net/?id=a+b', 'https://player4me.net/#a%20b&api=all'],
      ['the id encoded as a URI component', "https://player4me.net/?id=a/b'(!)%C3%A9", "https://player4me.net/#a%2Fb'(!)%C3%A9&api=all"],
      ['a whole query that fails the id test', 'https://player4me.net/?a=b', 'https://player4me.net/?a=b'],
      ['a whole query of id characters', 'https://player4me.net/x?Ab-_9', 'https://player4me.net/#Ab-_9&api=all'],
      ['a whole query with an escape', 'https://player4me.net/x?ab%41', 'https://player4me.net/x?ab%41'],
      ['no query and no fragment', 'https://player4me.net', 'https://player4me.net'],
      ['a port kept', 'https://flashview.tv:8080/p#abc', 'https://flashview.tv:8080/#abc&api=all'],
    ])('%s', (_, input, expected) => {
      expect(_normalizeHostedUrl(input)).toBe(expected);
    });
  });
});

describe('_originPrefix', () => {
  // A port is dropped only when it is the default of the same scheme: 443 goes for https and 80
  // for http, while https with 80 keeps it. IPv6 brackets are part of the host and stay.
  it.each([
    ['https://Luluvid.COM/x?y#z', 'https://luluvid.com'],
    ['https://h:443/', 'https://h'],
    ['http://h:80/', 'http://h'],
    ['http://h:8080/', 'http://h:8080'],
    ['https://h:80/', 'https://h:80'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
  ])('%s gives %s', (input, expected) => {
    expect(_originPrefix(new URL(input))).toBe(expected);
  });
});

describe('_isPlayer4me', () => {
  it.each([
    ['a marker in the host', 'https://player4me.net/x', true],
    ['each of the markers', 'https://a.4meplayer.b/ https://embed4me/ https://flashview/', true],
    ['a marker in capitals', 'https://FlashView.tv/', true],
    ['a marker in the path', 'https://other/embed4me/x', true],
    ['a marker in the query of a host without one', 'https://other/watch?src=player4me', true],
    ['a marker in the fragment', 'https://other/#4meplayer', true],
    ['no marker', 'https://luluvid.com/e/x', false],
    ['a near miss', 'https://player4.me/', false],
    ['the empty text', '', false],
  ])('%s', (_, text, expected) => {
    expect(_isPlayer4me(text)).toBe(expected);
  });
});

describe('_isDoodstream', () => {
  it.each([
    ['a dood host', 'https://dood.to/e/abc', true],
    ['a doodstream host over http', 'http://doodstream.com/', true],
    ['labels before it', 'https://a.b.dood.la/x', true],
    ['capitals', 'HTTPS://DOOD.Watch/e/x', true],
    ['somewhere inside the text', 'see https://dood.so/d/x', true],
    ['nothing after the host name', 'https://dood.to', false],
    ['a label that merely ends in dood', 'https://mydood.com/x', false],
    ['a label that merely starts with dood', 'https://doodle.com/x', false],
    ['no dot after the label', 'https://dood/x', false],
    ['another scheme', 'ftp://dood.to/x', false],
    ['the empty text', '', false],
  ])('%s', (_, text, expected) => {
    expect(_isDoodstream(text)).toBe(expected);
  });
});

describe('_regDomain', () => {
  // Empty labels are removed before the last two are joined, so a..b..c gives b.c and a trailing
  // dot changes nothing. A label holding a space is not empty and stays. With no suffix list, all
  // sites under co.uk share one result.
  it.each([
    ['four labels', 'a.b.c.d', 'c.d'],
    ['two labels, in lower case', 'Example.COM', 'example.com'],
    ['one label', 'localhost', 'localhost'],
    ['the empty host', '', ''],
    ['a trailing dot', 'www.example.com.', 'example.com'],
    ['doubled dots', 'a..b..c', 'b.c'],
    ['dots only', '..', ''],
    ['a blank label is kept', 'a. .b', ' .b'],
    ['no public-suffix list', 'x.co.uk', 'co.uk'],
  ])('%s', (_, host, expected) => {
    expect(_regDomain(host)).toBe(expected);
  });
});
