/*
 * Checks three host helpers: LocalSite, which answers requests for its origin from a folder;
 * isLocalAddress, which classifies a URL by its host; and LocalNetworkGrant, which sets and resets
 * a browser permission as the playing source changes. The LocalSite tests read a real temporary
 * folder, built once when the module loads and removed after the last test. The grant tests
 * replace the browser with a recording stub and look at the commands sent between one source and
 * the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from '../../src/host/cdp/connection.js';
import { DEMO_ORIGIN, LocalSite, SHELL_ORIGIN, SHELL_URL } from '../../src/host/local_sites.js';
import { LocalNetworkGrant, isLocalAddress } from '../../src/host/local_network.js';

const root = mkdtempSync(join(tmpdir(), 'kvx-site-'));
const outside = `${root}-secret`;
writeFileSync(join(root, 'index.html'), '<!doctype html>');
// Each byte is the digit of its own offset, so a range's body spells out its positions: bytes 2-5
// read '2345'.
writeFileSync(join(root, 'clip.webm'), Buffer.from('0123456789'));
writeFileSync(join(root, 'empty.webm'), Buffer.alloc(0));
writeFileSync(join(root, 'data.bin'), Buffer.from([1, 2, 3]));
writeFileSync(join(root, 'ملف.json'), '{}');
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'assets', 'app.js'), 'x');
// Left empty on purpose: '/docs/' must find no index here.
mkdirSync(join(root, 'docs'));
mkdirSync(outside);
writeFileSync(join(outside, 'key.txt'), 'private');

// The second folder is a sibling of the first, not inside it, so it needs a removal of its own.
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const site = new LocalSite(SHELL_ORIGIN, root);
/**
 * Names are compared exactly, case included. A null answer and an absent header both give
 * undefined.
 */
const header = (answer: ReturnType<LocalSite['respond']>, name: string) => answer?.headers.find((h) => h.name === name)?.value;

describe('LocalSite', () => {
  it.each([
    ['the index for the root', SHELL_URL, 'text/html; charset=utf-8', '<!doctype html>'],
    ['a file in a folder, query and fragment aside', `${SHELL_ORIGIN}/assets/app.js?v=2#x`, 'text/javascript; charset=utf-8', 'x'],
    ['a file of an unknown type as bytes', `${SHELL_ORIGIN}/data.bin`, 'application/octet-stream', '\u0001\u0002\u0003'],
    ['a file with an escaped name', `${SHELL_ORIGIN}/${encodeURIComponent('ملف.json')}`, 'application/json', '{}'],
  ])('serves %s', (_meaning, url, type, body) => {
    const answer = site.respond(url);
    expect(answer?.status).toBe(200);
    expect(header(answer, 'Content-Type')).toBe(type);
    expect(header(answer, 'Cache-Control')).toBe('no-store');
    // The bytes 1, 2 and 3 are below 0x80, so decoding them as UTF-8 returns them unchanged and
    // the binary case can be compared as text.
    expect(answer?.body.toString('utf8')).toBe(body);
  });

  it.each([
    ['another origin', 'https://example.org/index.html'],
    ['another port of the same host', 'https://shell.korvix.invalid:8443/'],
    ['plain http for an https origin', 'http://shell.korvix.invalid/'],
    ['text that is no address', 'not a url'],
  ])('does not answer for %s', (_meaning, url) => {
    // Null means the address is not this site's at all, whether scheme, host or port differs; a
    // path that is merely absent from the site gets a 404 answer instead.
    expect(site.respond(url)).toBeNull();
  });

  // An escaped slash is no separator to a URL parser, so `..%2f` is not folded away as plain dots
  // are and still climbs once decoded. The broken escape would make decodeURIComponent throw, and
  // must end as a 404 rather than an exception.
  it.each([
    ['a missing file', '/missing.js'],
    ['a folder without a trailing slash', '/docs'],
    ['a folder without an index', '/docs/'],
    // The neighbour's name starts with the site folder's own: a bare prefix test would let it through.
    ['an escaped way into a neighbouring folder', `/..%2f${basename(outside)}%2fkey.txt`],
    ['an escaped slash and dots', '/assets/..%2F..%2F..%2Fetc%2Fpasswd'],
    ['a broken escape', '/%E0%A4%A'],
    ['a NUL in the name', '/index.html%00.js'],
  ])('answers not found for %s', (_meaning, path) => {
    const answer = site.respond(SHELL_ORIGIN + path);
    expect(answer?.status).toBe(404);
    // 'private' is the content of key.txt, so this also catches a 404 that carries the file's
    // text.
    expect(answer?.body.toString()).not.toContain('private');
  });

  it('answers a file read ahead of its request as it was read; reading ahead what it cannot serve reads nothing', () => {
    // A separate instance keeps what is read ahead here out of the answers of the shared site.
    const ahead = new LocalSite(SHELL_ORIGIN, root);
    writeFileSync(join(root, 'ahead.html'), 'read ahead');
    ahead.preload('/ahead.html');
    // Rewriting the file between the two calls tells a kept copy from a fresh read: only a kept
    // copy still says 'read ahead'.
    writeFileSync(join(root, 'ahead.html'), 'changed since');
    expect(ahead.respond(`${SHELL_ORIGIN}/ahead.html`)?.body.toString()).toBe('read ahead');
    for (const path of ['/missing.js', `/..%2f${basename(outside)}%2fkey.txt`, '/%E0%A4%A']) {
      // Failing to read ahead is silent, and must not change the later answer for the same path.
      expect(() => ahead.preload(path)).not.toThrow();
      expect(ahead.respond(SHELL_ORIGIN + path)?.status).toBe(404);
    }
  });

  it('keeps the dots of an address inside the folder', () => {
    expect(site.respond(`${SHELL_ORIGIN}/assets/../index.html`)?.status).toBe(200);
    // By the URL standard, dots that climb past the root are dropped, leaving '/etc/passwd', which
    // is then sought inside the folder and is missing there.
    expect(site.respond(`${SHELL_ORIGIN}/../../../../etc/passwd`)?.status).toBe(404);
  });

  describe('ranges', () => {
    const media = new LocalSite(DEMO_ORIGIN, root);
    const ranged = (range: string, file = 'clip.webm') => {
      const answer = media.respond(`${DEMO_ORIGIN}/${file}`, range);
      return { status: answer?.status, range: header(answer, 'Content-Range'), body: answer?.body.toString() };
    };

    // The last valid position is the size minus one, here 9. A suffix of 3 starts at 10 - 3 = 7,
    // one of 50 is clamped to 0, and an end of 100 is clamped to 9. A start of 10 selects no byte,
    // hence 416 with only the size. A header that is not one usable byte range is ignored and the
    // whole file is sent with 200.
    it.each([
      ['a closed range', 'bytes=2-5', { status: 206, range: 'bytes 2-5/10', body: '2345' }],
      ['an open range', 'bytes=7-', { status: 206, range: 'bytes 7-9/10', body: '789' }],
      ['a suffix', 'bytes=-3', { status: 206, range: 'bytes 7-9/10', body: '789' }],
      ['a suffix longer than the file', 'bytes=-50', { status: 206, range: 'bytes 0-9/10', body: '0123456789' }],
      ['an end beyond the file', 'bytes=8-100', { status: 206, range: 'bytes 8-9/10', body: '89' }],
      ['blanks around the header', ' bytes=0-0 ', { status: 206, range: 'bytes 0-0/10', body: '0' }],
      ['a start beyond the file', 'bytes=10-', { status: 416, range: 'bytes */10', body: '' }],
      ['a suffix of nothing', 'bytes=-0', { status: 416, range: 'bytes */10', body: '' }],
      ['a range of an empty file', 'bytes=0-', { status: 416, range: 'bytes */0', body: '' }, 'empty.webm'],
      ['a range without bounds, as the whole file', 'bytes=-', { status: 200, range: undefined, body: '0123456789' }],
      ['another unit, as the whole file', 'items=0-1', { status: 200, range: undefined, body: '0123456789' }],
      ['several ranges, as the whole file', 'bytes=0-1,4-5', { status: 200, range: undefined, body: '0123456789' }],
    ])('answers %s', (_meaning, range, expected, file?: string) => {
      // Only the empty-file case passes a file; for the others it is undefined, and the default
      // clip.webm applies.
      expect(ranged(range, file)).toEqual(expected);
    });

    it('says it takes ranges', () => {
      expect(header(media.respond(`${DEMO_ORIGIN}/clip.webm`), 'Accept-Ranges')).toBe('bytes');
    });
  });
});

describe('isLocalAddress', () => {
  it.each([
    ['localhost', 'http://localhost:8080/v'],
    ['a name under localhost', 'http://media.localhost/'],
    ['a .local name', 'http://nas.local/video.mp4'],
    ['IPv4 loopback', 'http://127.0.0.1/'],
    ['IPv4 loopback elsewhere in 127/8', 'http://127.8.9.10/'],
    ['shortened IPv4 loopback', 'http://127.1/'],
    ['IPv4 loopback as one number', 'http://2130706433/'],
    ['10/8', 'http://10.1.2.3/'],
    ['the start of 172.16/12', 'http://172.16.0.1/'],
    ['the end of 172.16/12', 'http://172.31.255.255/'],
    ['192.168/16', 'https://192.168.1.20:8443/'],
    ['link-local IPv4', 'http://169.254.10.1/'],
    ['IPv6 loopback', 'http://[::1]:3000/'],
    ['IPv6 unique local (fc)', 'http://[fc00::1]/'],
    ['IPv6 unique local (fd)', 'http://[fd12:3456::1]/'],
    ['IPv6 link-local', 'http://[fe80::1]/'],
    ['upper-case names', 'http://LOCALHOST/'],
  ])('is true for %s', (_meaning, url) => {
    expect(isLocalAddress(url)).toBe(true);
  });

  it.each([
    ['a public name', 'https://video.example.com/'],
    ['a name that only starts like localhost', 'http://localhost.example.com/'],
    ['a name that only ends like localhost', 'http://notlocalhost/'],
    ['a name that only ends like local', 'http://nas.notlocal/'],
    ['a public IPv4 address', 'http://8.8.8.8/'],
    ['just below 172.16/12', 'http://172.15.255.255/'],
    ['just above 172.16/12', 'http://172.32.0.1/'],
    ['an address that only starts like 192.168', 'http://192.169.0.1/'],
    ['a public IPv6 address', 'http://[2001:db8::1]/'],
    ['a local address in a path', 'https://example.com/http://127.0.0.1/'],
    ['a local address as user name', 'https://127.0.0.1@example.com/'],
    ['text that is no address', 'not a url'],
    ['a file address', 'file:///home/me/video.mp4'],
  ])('is false for %s', (_meaning, url) => {
    expect(isLocalAddress(url)).toBe(false);
  });
});

describe('LocalNetworkGrant', () => {
  function grant() {
    const calls: { method: string; params: Record<string, unknown> | undefined }[] = [];
    // The call is recorded before the stub can throw, so a refused name is still visible to the
    // test.
    const send = vi.fn(async (method: string, params?: Record<string, unknown>) => {
      calls.push({ method, params });
      // Each Chromium knows only some of the permission's names.
      if (JSON.stringify(params ?? {}).includes('localNetwork"')) throw new Error('unknown permission');
      return {};
    });
    // Emptying the list on each read means that every step sees only the calls made since the
    // previous one.
    const taken = () => calls.splice(0);
    return { grant: new LocalNetworkGrant({ browser: { send } } as unknown as CdpConnection, () => SHELL_ORIGIN), taken };
  }
  // Several setPermission calls for the same origin collapse into one entry, so the result shows
  // who was granted, not how often.
  const grantedOrigins = (calls: { method: string; params?: Record<string, unknown> }[]) =>
    [...new Set(calls.filter((c) => c.method === 'Browser.setPermission').map((c) => c.params!.origin))];

  it('grants the shell the permission while a local source plays, and takes it back after', async () => {
    const { grant: g, taken } = grant();
    await g.follow('https://video.example.com/');
    expect(taken()).toEqual([]);

    await g.follow('http://192.168.1.2/v.mp4');
    const granting = taken();
    expect(grantedOrigins(granting)).toEqual([SHELL_ORIGIN]);
    // Every name this permission has had, each set on its own so that none undoes another.
    expect(granting.filter((c) => c.method === 'Browser.setPermission').map((c) => (c.params!.permission as { name: string }).name)).toEqual(
      expect.arrayContaining(['local-network-access', 'loopback-network', 'local-network']),
    );
    // Browser.grantPermissions rejects the permissions left out of its list, so one call per name
    // would cancel the name before it.
    expect(granting.map((c) => c.method)).not.toContain('Browser.grantPermissions');

    // Going from one local source to another keeps the grant in place, so nothing is sent again.
    await g.follow('http://localhost/other');
    expect(taken()).toEqual([]);

    await g.follow('https://video.example.com/');
    const revoking = taken();
    expect(revoking.map((c) => c.method)).toContain('Browser.resetPermissions');
    // No setPermission may accompany the reset, or the shell could be left with a grant after
    // local playback ends.
    expect(grantedOrigins(revoking)).toEqual([]);
  });
});
