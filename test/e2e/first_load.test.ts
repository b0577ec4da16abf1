/**
 * A page starts loading before its screen asks for it. The launching link's page starts with the shell's
 * document: the host writes the player view's frame into it, and the screen takes that frame in. A later
 * link's page starts in the player view the screen before showed, which the next screen takes over. What
 * the user sees is as if the screen had loaded it.
 */
import { test, expect, PlayerProcess, documentRequests, header, playLink, viewCount, waitForControls, waitForLog, waitForPage, WRAPPER_ORIGIN } from './support/index.js';
import { webViewOf, type WebViewKind } from './support/views.js';

const HOST_MADE = `iframe[data-kvx-view]`;

/**
 * The element of the view the screen shows. Framed, an iframe of the shell's document (the host's first
 * one, taken in by the screen); on the guest, a controlled frame the screen made, the shell having no iframe.
 */
const SHOWN_VIEW = (kind: WebViewKind) => `document.querySelector('.kvx-player-screen ${kind === 'guest' ? 'controlledframe' : 'iframe'}')`;
/** The screen shows its view, and no other frame is left of the host's. */
const SHOWS_OWN_VIEW = (kind: WebViewKind) =>
  `(${kind === 'guest' ? `document.querySelectorAll('iframe').length === 0` : `document.querySelector('${HOST_MADE}') === null`} && !!${SHOWN_VIEW(kind)})`;
/** Framed, the first load's frame is the one the host wrote into the shell's document; a guest is the screen's own. */
const FIRST_LOADS_VIEW = (kind: WebViewKind) => (kind === 'guest' ? 'true' : `${SHOWN_VIEW(kind)}.name.startsWith('kvx-view-first-')`);
/**
 * Framed, a later link's page starts in the frame the screen before showed, which moves on to the next
 * screen (marked `kept` before the link); a guest is made by each screen, the one before it gone.
 */
const KEPT_VIEW = (kind: WebViewKind) => (kind === 'guest' ? 'true' : `${SHOWN_VIEW(kind)}.kvxMark === 'kept'`);

test('the page loads once, in the frame the screen shows, with the request\'s headers', async ({ sites, startPlayer }) => {
  const path = `/e/first-${Math.random().toString(36).slice(2, 10)}`;
  const app = startPlayer({
    link: playLink({ title: 'First', headers: { 'X-Catalogue': 'c1' }, sources: [{ url: sites.url('luluvid.localhost', path), label: 'Lulu' }] }),
  });
  await waitForPage(app, path);
  await waitForControls(app);
  const documents = documentRequests(sites, 'luluvid.localhost', path);
  expect(documents).toHaveLength(1);
  expect(header(documents[0], 'X-Catalogue')).toBe('c1');
  expect(await viewCount(app)).toBe(1);
  expect(await app.eval(SHOWS_OWN_VIEW(await webViewOf(app)))).toBe(true);
  expect(await app.eval(`document.querySelector('[data-layer="top"]')?.textContent ?? ''`)).toContain('First');
});

test('a fragment-player link: its wrapper page starts with the shell\'s document, and asks for the player once', async ({ sites, startPlayer }) => {
  const fragment = `first${Math.random().toString(36).slice(2, 10)}`;
  const app = startPlayer({ link: playLink({ title: 'Fragment', sources: [{ url: sites.url('player4me.localhost', `/player?x=1#${fragment}`) }] }) });
  await app.waitForFrame('player4me.localhost', `location.hash.startsWith('#${fragment}') && document.getElementById('video').currentTime > 0`);
  expect(await app.waitForFrame<string>(WRAPPER_ORIGIN, `document.readyState === 'complete' && location.href`)).toBe(`${WRAPPER_ORIGIN}/`);
  // The screen shows the frame the host wrote into the shell's document.
  const kind = await webViewOf(app);
  expect(await app.eval(`${SHOWS_OWN_VIEW(kind)} && ${FIRST_LOADS_VIEW(kind)}`)).toBe(true);
  expect(documentRequests(sites, 'player4me.localhost', '/')).toHaveLength(1);
});

test.describe('a link the URL parser would rewrite is no play request, for the host as for the shell', () => {
  // Each would lose a character on its way through the URL parser: the link read would not be the one sent.
  const cases = [
    { meaning: 'a tab inside its payload', awkward: (link: string) => link.slice(0, -6) + '\t' + link.slice(-6) },
    { meaning: 'a tab before its query', awkward: (link: string) => link.replace('play?', 'play\t?') },
    { meaning: 'a blank at its end', awkward: (link: string) => link + ' ' },
  ];
  for (const { meaning, awkward } of cases) {
    test(`${meaning}: the landing screen, and no hosting service hears of it`, async ({ sites, startPlayer }) => {
      const app = startPlayer({ link: awkward(playLink({ title: 'Refused', sources: [{ url: sites.url('luluvid.localhost', '/e/refused') }] })) });
      await app.waitFor(`!!document.querySelector('.kvx-landing')`);
      expect(await app.eval(`document.querySelectorAll('iframe').length`)).toBe(0);
      // A link that plays, after it: the service's first request is that link's page, nothing before it.
      expect(await PlayerProcess.second(app, playLink({ title: 'Later', sources: [{ url: sites.url('luluvid.localhost', '/e/later') }] }))).toBe(0);
      const later = await sites.waitForRequest((r) => r.host === 'luluvid.localhost' && r.path === '/e/later');
      expect(sites.requests.filter((r) => r.at <= later.at).map((r) => `${r.host}${r.path}`)).toEqual(['luluvid.localhost/e/later']);
    });
  }
});

test.describe('a later link', () => {
  const id = () => Math.random().toString(36).slice(2, 10);

  test('on the same site loads once, with its headers, in the frame the screen before showed', async ({ sites, startPlayer }) => {
    const [before, after] = [`/e/kept-${id()}`, `/e/kept-${id()}`];
    const app = startPlayer({ link: playLink({ title: 'Before', sources: [{ url: sites.url('luluvid.localhost', before), label: 'Lulu' }] }) });
    await waitForControls(app);
    const kind = await webViewOf(app);
    await app.eval(`${SHOWN_VIEW(kind)}.kvxMark = 'kept'`);
    const later = playLink({ title: 'After', headers: { 'X-Catalogue': 'c2' }, sources: [{ url: sites.url('luluvid.localhost', after), label: 'Lulu' }] });
    expect(await PlayerProcess.second(app, later)).toBe(0);
    await waitForPage(app, after);
    await app.waitFor(`(document.querySelector('[data-layer="top"]')?.textContent ?? '').includes('After')`);
    await waitForControls(app);
    const documents = documentRequests(sites, 'luluvid.localhost', after);
    expect(documents).toHaveLength(1);
    expect(header(documents[0], 'X-Catalogue')).toBe('c2');
    expect(await app.eval(`${KEPT_VIEW(kind)} && ${SHOWS_OWN_VIEW(kind)}`)).toBe(true);
    expect(await viewCount(app)).toBe(1);
  });

  test('to a fragment-player host, from one: its wrapper page plays it in the frame kept for it', async ({ sites, startPlayer }) => {
    const fragment = (name: string) => playLink({ title: name, sources: [{ url: sites.url('player4me.localhost', `/player?x=1#${name}`) }] });
    const [before, after] = [`before${id()}`, `after${id()}`];
    const app = startPlayer({ link: fragment(before) });
    await waitForLog(sites, 'player4me.localhost', (l) => l.kind === 'load' && l.fragment.startsWith(`#${before}`));
    const kind = await webViewOf(app);
    await app.waitFor(`!!${SHOWN_VIEW(kind)}`);
    await app.eval(`${SHOWN_VIEW(kind)}.kvxMark = 'kept'`);
    const players = () => documentRequests(sites, 'player4me.localhost', '/').length;
    const playersBefore = players();
    expect(await PlayerProcess.second(app, fragment(after))).toBe(0);
    expect((await waitForLog(sites, 'player4me.localhost', (l) => l.kind === 'load' && l.fragment.startsWith(`#${after}`))).fragment).toBe(`#${after}&api=all`);
    await app.waitForFrame('player4me.localhost', `location.hash.startsWith('#${after}') && document.getElementById('video').currentTime > 0`);
    // The wrapper page loaded once: its player was asked for once.
    expect(players() - playersBefore).toBe(1);
    expect(await app.eval(`${KEPT_VIEW(kind)} && ${SHOWS_OWN_VIEW(kind)}`)).toBe(true);
    expect(await viewCount(app)).toBe(1);
  });

  test('on another site loads once, with its headers, in the frame the moved shell came with', async ({ sites, startPlayer }) => {
    const after = `/e/moved-${id()}`;
    const app = startPlayer({ link: playLink({ title: 'Before', sources: [{ url: sites.url('luluvid.localhost', `/e/kept-${id()}`), label: 'Lulu' }] }) });
    await waitForControls(app);
    const kind = await webViewOf(app);
    const shellBefore = await app.eval<string>('location.origin');
    const later = playLink({ title: 'Elsewhere', headers: { 'X-Catalogue': 'c3' }, sources: [{ url: sites.url('dood.localhost', after), label: 'Dood' }] });
    expect(await PlayerProcess.second(app, later)).toBe(0);
    await waitForPage(app, after);
    // The guest's shell never moves: its views are first-party on any site.
    const shellThere = kind === 'guest' ? `location.origin === ${JSON.stringify(shellBefore)}` : `location.hostname.startsWith('kvx-shell.dood.')`;
    await app.waitFor(`${shellThere} && (document.querySelector('[data-layer="top"]')?.textContent ?? '').includes('Elsewhere')`);
    await waitForControls(app);
    const documents = documentRequests(sites, 'dood.localhost', after);
    expect(documents).toHaveLength(1);
    expect(header(documents[0], 'X-Catalogue')).toBe('c3');
    // Framed, the screen shows the frame the host wrote into the moved shell's document.
    expect(await app.eval(`${SHOWS_OWN_VIEW(kind)} && ${FIRST_LOADS_VIEW(kind)}`)).toBe(true);
    expect(await viewCount(app)).toBe(1);
  });
});
