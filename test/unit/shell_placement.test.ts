import { describe, expect, it } from 'vitest';
import { firstLoadOf, shellCovers, shellOriginFor } from '../../src/host/shell/shell_placement.js';
import { loadAddress } from '../../src/web/source_load.js';
import { withoutFramingRefusals } from '../../src/host/views/framing.js';

/**
 * Builds a play link as the parser expects it: the request as JSON, base64url-encoded in the d
 * parameter.
 */
const link = (request: unknown) => 'korvixplayer://play?d=' + Buffer.from(JSON.stringify(request)).toString('base64url');

describe('the shell lives on the page’s site, never at its origin', () => {
  it.each([
    ['a name: a reserved subdomain, with the page’s scheme', 'https://video.host.com/e/1', 'https://kvx-shell.video.host.com'],
    ['plain http keeps http', 'http://host.example:8080/x', 'http://kvx-shell.host.example'],
    ['an IDN name, in its ASCII form', 'http://bücher.example/x', 'http://kvx-shell.xn--bcher-kva.example'],
    ['an IPv4 address: the same host on the reserved port', 'http://192.168.1.5:8080/x', 'http://192.168.1.5:65535'],
    ['an IPv6 address', 'http://[::1]:9000/x', 'http://[::1]:65535'],
    ['a single-label name such as localhost', 'http://localhost:3000/x', 'http://localhost:65535'],
    ['no web address: no shell of its own', 'file:///etc/passwd', null],
    ['no address at all', 'not a url', null],
  ])('%s', (_meaning, page, origin) => {
    expect(shellOriginFor(page)).toBe(origin);
    if (origin) {
      expect(shellCovers(origin, page)).toBe(true);
      expect(new URL(page).origin).not.toBe(origin);
    }
  });

  it.each([
    ['the host it was placed for', 'https://kvx-shell.a.com', 'https://a.com/x', null, true],
    ['a host below it', 'https://kvx-shell.a.com', 'https://cdn.a.com/x', null, true],
    ['another scheme', 'https://kvx-shell.a.com', 'http://a.com/x', null, false],
    ['a sibling, unknown to share the site', 'https://kvx-shell.www.a.com', 'https://cdn.a.com/x', null, false],
    ['a sibling once the browser said the site is a.com', 'https://kvx-shell.www.a.com', 'https://cdn.a.com/x', 'a.com', true],
    ['a page on the reserved port itself is the shell’s, no page', 'http://10.0.0.1:65535', 'http://10.0.0.1:65535/x', null, false],
    ['another site whatever was reported', 'https://kvx-shell.www.a.com', 'https://b.com/x', 'a.com', false],
    ['a look-alike suffix', 'https://kvx-shell.a.com', 'https://evila.com/x', null, false],
    ['the shell’s own origin', 'https://kvx-shell.a.com', 'https://kvx-shell.a.com/x', null, false],
    ['an address shell: the same host on another port', 'http://127.0.0.1:65535', 'http://127.0.0.1:8000/x', null, true],
    ['an address shell: another address', 'http://127.0.0.1:65535', 'http://127.0.0.2:8000/x', null, false],
    ['the landing screen’s shell covers no page', 'https://shell.korvix.invalid', 'https://x.korvix.invalid/', null, false],
  ])('covers %s: %s', (_meaning, shell, page, registrable, covered) => {
    expect(shellCovers(shell, page, registrable)).toBe(covered);
  });

  // Index 1 picks the second of two sources; index 9 with a single source is pulled back to 0.
  it.each([
    ['the start source’s embeddable address', link({ title: 'T', sources: [{ url: 'https://a.com/1' }, { url: 'https://b.com/2' }], index: 1 }), 'https://b.com/2'],
    ['an index past the end, clamped', link({ title: 'T', sources: [{ url: 'https://a.com/1' }], index: 9 }), 'https://a.com/1'],
    ['no link', null, null],
    ['a link that does not parse', 'korvixplayer://play?d=%%%', null],
  ])('starts where the first load goes: %s', (_meaning, text, address) => {
    const load = firstLoadOf(text);
    // A null load is passed through as null, since loadAddress needs a real load.
    expect(load && loadAddress(load)).toBe(address);
  });
});

describe('framing refusals are set aside, nothing else', () => {
  const h = (name: string, value: string) => ({ name, value });
  // Header names and directive names match in any case. Policies are split at commas and
  // directives at semicolons, so just frame-ancestors is cut out; a policy left without directives
  // goes, and with its last policy the header goes as well.
  it.each([
    ['X-Frame-Options in any case goes', [h('x-frame-options', 'DENY'), h('Content-Type', 'text/html')], [h('Content-Type', 'text/html')]],
    ['several and malformed ones go too', [h('X-Frame-Options', 'DENY'), h('X-Frame-Options', ';;garbage')], []],
    ['frame-ancestors leaves, the policy’s other directives stay', [h('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'; img-src *")], [h('Content-Security-Policy', "default-src 'self'; img-src *")]],
    ['a policy of frame-ancestors alone leaves with it', [h('Content-Security-Policy', "frame-ancestors 'self'")], []],
    ['each policy of a list is cleaned', [h('Content-Security-Policy', "FRAME-ANCESTORS 'none', script-src 'self'")], [h('Content-Security-Policy', "script-src 'self'")]],
  ])('%s', (_meaning, headers, expected) => {
    expect(withoutFramingRefusals(headers)).toEqual(expected);
  });

  it('leaves a response without refusals alone, report-only policies included', () => {
    // Null means that nothing had to change, unlike the empty list above, where each header was
    // removed. A report-only policy blocks nothing, so it may stay.
    expect(withoutFramingRefusals([h('Content-Security-Policy', "script-src 'self'"), h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")])).toBeNull();
  });
});
