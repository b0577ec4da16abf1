/*
 * Checks the header list sent with a page address: three fixed defaults, then Origin and Referer
 * worked out from the address, then the request's own headers and last the source's. Later layers
 * win over earlier ones. The results are compared as lists of pairs, because the order of the
 * names is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HEADERS, buildRequestHeaders } from '../../src/web/request_headers.js';

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36 Korvix/3.0';

/**
 * Stands for a request or source without headers of its own; it is the default argument of each
 * build call, so a test must not add to it.
 */
const none = new Map<string, string>();
const headers = (entries: [string, string][]) => new Map(entries);
/**
 * Spreads the map into pairs, because toEqual on two maps would accept the same entries in a
 * different order.
 */
const build = (url: string, request = none, source = none) => [...buildRequestHeaders(url, request, source)];

describe('DEFAULT_HEADERS', () => {
  it('holds the three browser-like defaults in order', () => {
    expect(DEFAULT_HEADERS).toEqual([
      ['User-Agent', USER_AGENT],
      ['Accept', '*/*'],
      ['Accept-Language', 'en-US,en;q=0.9,ar;q=0.8'],
    ]);
  });
});

describe('buildRequestHeaders', () => {
  it('adds Origin and Referer after the defaults for an address with a host', () => {
    // Origin is the normalised one, with a lower-case host; path, query and fragment are dropped,
    // and Referer is that origin plus a slash, not the full address.
    expect(build('https://Video.Example.com/e/abc?x=1#t')).toEqual([
      ...DEFAULT_HEADERS,
      ['Origin', 'https://video.example.com'],
      ['Referer', 'https://video.example.com/'],
    ]);
  });

  it.each([
    ['a non-default port is kept', 'https://host.example:8443/v', 'https://host.example:8443'],
    ['the https default port written out is dropped', 'https://host.example:443/v', 'https://host.example'],
    ['the http default port written out is dropped', 'http://host.example:80/v', 'http://host.example'],
    ['a non-default http port is kept', 'http://host.example:8080/v', 'http://host.example:8080'],
  ])('%s', (_meaning, url, origin) => {
    const map = buildRequestHeaders(url, none, none);
    expect(map.get('Origin')).toBe(origin);
    expect(map.get('Referer')).toBe(`${origin}/`);
  });

  // The first three and the empty text do not parse without a base; about:blank and the file
  // address parse, but have an empty host.
  it.each([
    ['an address that does not parse', 'http://exa mple.com/'],
    ['a relative reference', '/e/abc'],
    ['a bare host without scheme', 'video.example.com/e/abc'],
    ['an address without host', 'about:blank'],
    ['a file address with an empty host', 'file:///tmp/v.html'],
    ['empty text', ''],
  ])('sends no Origin and no Referer for %s', (_meaning, url) => {
    expect(build(url)).toEqual([...DEFAULT_HEADERS]);
  });

  it('appends new names of the request and then of the source, in their order', () => {
    const result = build(
      'https://a.example/',
      headers([['X-Two', '2'], ['X-One', '1']]),
      headers([['X-Three', '3']]),
    );
    // The first five places belong to the three defaults, Origin and Referer, so the slice leaves
    // just the added names.
    expect(result.slice(5)).toEqual([['X-Two', '2'], ['X-One', '1'], ['X-Three', '3']]);
  });

  it('replaces earlier values in place: source over request over computed and defaults', () => {
    const result = build(
      'https://a.example/',
      headers([['Accept', 'text/html'], ['Referer', 'https://request.example/'], ['X-Token', 'r']]),
      headers([['Referer', 'https://source.example/'], ['X-Token', 's']]),
    );
    // A replaced name keeps its first position: Referer goes from computed to request to source
    // value and still stands fifth, while X-Token, first added with r, ends as s.
    expect(result).toEqual([
      ['User-Agent', USER_AGENT],
      ['Accept', 'text/html'],
      ['Accept-Language', 'en-US,en;q=0.9,ar;q=0.8'],
      ['Origin', 'https://a.example'],
      ['Referer', 'https://source.example/'],
      ['X-Token', 's'],
    ]);
  });

  it('compares names exactly: a lower-case referer is sent beside the computed one', () => {
    const map = buildRequestHeaders('https://a.example/', none, headers([['referer', 'https://other.example/']]));
    expect(map.get('Referer')).toBe('https://a.example/');
    expect(map.get('referer')).toBe('https://other.example/');
  });

  it('lets a header override Origin even when the address gives none', () => {
    // With no computed Origin to replace, the header counts as a new name and lands behind the
    // defaults.
    const result = build('not a url', headers([['Origin', 'https://o.example']]));
    expect(result).toEqual([...DEFAULT_HEADERS, ['Origin', 'https://o.example']]);
  });

  it('ignores empty values: they neither add a name nor remove or replace a value', () => {
    const result = build(
      'https://a.example/',
      headers([['User-Agent', ''], ['X-Empty', ''], ['X-Kept', 'k']]),
      headers([['X-Kept', ''], ['Origin', '']]),
    );
    // X-Empty never appears, the empty User-Agent and Origin leave the earlier values standing,
    // and X-Kept stays k although the source names it with an empty value.
    expect(result).toEqual([
      ...DEFAULT_HEADERS,
      ['Origin', 'https://a.example'],
      ['Referer', 'https://a.example/'],
      ['X-Kept', 'k'],
    ]);
  });
});
