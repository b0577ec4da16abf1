/*
 * Checks the early connection to the site of a coming page: which origin a load yields, what the
 * script for the browser does, and when it is posted to the shell's session. A load that yields no
 * origin ends in no post.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { connectAhead, headStartOrigin, preconnectScript } from '../../src/host/head_start.js';
import { RecordingSession, asSession } from './fake_cdp_session.js';

const url = (address: string) => ({ kind: 'url' as const, url: address, headers: [] as [string, string][] });

describe('the head start connects to where a later link’s page will be asked for', () => {
  it.each([
    ['an https page: its origin, port included', url('https://host.example:8443/e/1?x=2#t'), 'https://host.example:8443'],
    ['a plain http page', url('http://host.example/e/1'), 'http://host.example'],
    ['the default port is no part of the origin', url('https://host.example:443/e/1'), 'https://host.example'],
    ['page data of ours: nothing to connect to', { kind: 'data' as const, url: 'https://base.example/', html: '<p>' }, null],
    ['another scheme', url('file:///etc/passwd'), null],
    ['no address', url('not a url'), null],
    ['no load', null, null],
  ])('%s', (_meaning, load, origin) => {
    expect(headStartOrigin(load)).toBe(origin);
  });

  it('hints the browser with a link the shell’s document does not keep', () => {
    const appended: { rel: string; href: string; inDocument: boolean }[] = [];
    const document = {
      // `append` below records a copy of the element, so `rel` and `href` must be set before it is
      // called. `remove` marks the recorded copy as gone.
      createElement: (tag: string) => ({ tag, rel: '', href: '', remove() { appended.forEach((e) => (e.inDocument = false)); } }),
      head: { append: (element: { tag: string; rel: string; href: string }) => appended.push({ rel: element.rel, href: element.href, inDocument: element.tag === 'link' }) },
    };
    // The script sees `document` and the language's own globals only; reaching for `window` would
    // throw.
    runInNewContext(preconnectScript('https://a.example:8443'), { document });
    expect(appended).toEqual([{ rel: 'preconnect', href: 'https://a.example:8443', inDocument: false }]);
  });

  it('asks the shell’s session once, without waiting for it, and nothing for a load without an origin', () => {
    const session = new RecordingSession('shell');
    // Of these three calls only the first posts. The second has page data and so no origin, the
    // third has no session and must return quietly. The request is found in `posts` and not in
    // `sent`, so no answer is awaited.
    connectAhead(asSession(session), url('https://b.example/e/2'));
    connectAhead(asSession(session), { kind: 'data', url: 'https://base.example/', html: '' });
    connectAhead(null, url('https://c.example/e/3'));
    expect(session.posts).toEqual([{ method: 'Runtime.evaluate', params: { expression: preconnectScript('https://b.example') } }]);
  });
});
