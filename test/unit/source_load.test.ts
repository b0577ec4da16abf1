import { describe, expect, it } from 'vitest';
import { PlayRequest, PlaySource } from '../../src/request/play_request.js';
import { firstLoad, loadAddress, sourceLoad } from '../../src/web/source_load.js';
import { SERVICE_BASE_ORIGIN, _wrapperHtml } from '../../src/web/wrapper_page.js';
import { DEFAULT_HEADERS } from '../../src/web/request_headers.js';

const request = (urls: string[], index = 0) =>
  new PlayRequest(
    'T',
    urls.map((url, i) => new PlaySource(url, `s${i}`, new Map([['X-Source', `s${i}`]]))),
    index,
    new Map([['Referer', 'https://catalogue.example/'], ['X-Request', 'r']]),
  );

describe('the load of a source', () => {
  // An index outside the list is clamped: with two sources, -3 becomes 0 and 5 becomes 1.
  it.each([
    ['the start index', 1, 'https://b.example/v', 's1'],
    ['an index below the list', -3, 'https://a.example/v', 's0'],
    ['an index past the list', 5, 'https://b.example/v', 's1'],
  ])('%s: the address and the merged headers', (_name, index, address, source) => {
    const urls = ['https://a.example/v', 'https://b.example/v'];
    const load = firstLoad(request(urls, index));
    expect(load.kind).toBe('url');
    // Narrows the type so that url and headers can be read; the line before has already failed the
    // test for another kind.
    if (load.kind !== 'url') return;
    expect(load.url).toBe(address);
    expect(loadAddress(load)).toBe(address);
    // Referer keeps its computed place although its value comes from the request.
    expect([...load.headers.keys()]).toEqual([...DEFAULT_HEADERS.map(([name]) => name), 'Origin', 'Referer', 'X-Request', 'X-Source']);
    expect(load.headers.get('Referer')).toBe('https://catalogue.example/');
    expect(load.headers.get('X-Source')).toBe(source);
  });

  it('a fragment-player host: the wrapper page at the base origin, framing the embeddable address', () => {
    // The address to frame is rewritten from /player#abc to /#abc&api=all. The load itself is at
    // the base origin, which is why loadAddress gives that and not the player's address.
    const load = sourceLoad(request(['https://a.example/v', 'https://player4me.net/player#abc']), 1);
    expect(load).toEqual({
      kind: 'data',
      page: { data: _wrapperHtml('https://player4me.net/#abc&api=all'), mimeType: 'text/html', encoding: 'utf8', baseUrl: SERVICE_BASE_ORIGIN, historyUrl: SERVICE_BASE_ORIGIN },
    });
    expect(loadAddress(load)).toBe(SERVICE_BASE_ORIGIN);
  });

  it('no usable address: nothing to load', () => {
    const load = firstLoad(request(['']));
    expect(load).toEqual({ kind: 'none' });
    expect(loadAddress(load)).toBeNull();
  });

  it.each([
    ['a local file', 'file:///etc/hostname'],
    ['a script address', 'javascript:alert(1)'],
    ['another network scheme', 'ftp://a.example/b'],
    ['an address without a scheme', 'a.example/v'],
  ])('an address the view cannot show is still loaded as it is (and its load fails there): %s', (_meaning, url) => {
    expect(loadAddress(firstLoad(request([url])))).toBe(url);
  });
});
