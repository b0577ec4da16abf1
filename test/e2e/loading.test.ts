/*
 * Starts a player on a request and checks what happens to its source addresses: the headers sent,
 * the address really loaded, the wrapper page around a fragment player, the loading veil, the
 * failure messages and the move between servers. A test hands its request and body to
 * `withPlayer`, which starts the player and runs the body against it. The body compares two sides,
 * what the fixture hosts recorded and what the player's own documents show. The order is to wait
 * for a page, message or request first and read the records after, since they fill while the
 * player runs. Where something must not happen, the test takes a count or state, lets a quiet
 * period pass and reads it again.
 */
import { headerValues, type FixtureServer } from '../fixtures/server.js';
import {
  test as base,
  expect,
  type PlayerProcess,
  DEFAULT_ACCEPT,
  DEFAULT_ACCEPT_LANGUAGE,
  DEFAULT_USER_AGENT,
  FlakyHost,
  LOAD_FAILED_MESSAGE,
  NO_ADDRESS_MESSAGE,
  RETRY_LABEL,
  WRAPPER_ORIGIN,
  type RequestJson,
  chooseServer,
  clickButton,
  documentRequests,
  errorText,
  frameAddresses,
  header,
  playerCommands,
  quietFor,
  quietPeriod,
  veilShown,
  viewCount,
  waitForLog,
  waitForPage,
  waitForText,
  waitForVeilGone,
} from './support/index.js';
import { webViewOf } from './support/views.js';

const test = base.extend<{ withPlayer: (request: RequestJson, body: (app: PlayerProcess) => Promise<void>) => Promise<void> }>({
  /**
   * Runs a test body against a player started on the request. A fake desktop opener stands in, so the
   * start-up fallback can never hand a video to a real browser of this machine.
   */
  withPlayer: async ({ startPlayer }, use) => {
    // `use` gets a function, not a player, so nothing starts until the test calls it with its
    // request. The body's promise is returned, so a failed expectation in the body fails the test
    // that awaits it.
    await use((request, body) => body(startPlayer({ request, opener: 'records' })));
  },
});

/** A path or fragment of its own, so that what a page logs is known to come from this test's page. */
function unique(name: string): string {
  // Base 36 gives digits and lower-case letters, and `slice(2, 10)` drops the leading `0.` and
  // keeps at most eight characters. A random value of 0.5 would print as `0.i` and give `plain-i`,
  // so the suffix can be shorter than eight.
  return `${name}-${Math.random().toString(36).slice(2, 10)}`;
}

test.describe('request headers of the page load', () => {
  test('the document request carries the browser-like headers; its subresource does not', async ({ sites, withPlayer }) => {
    // The query matters for the Referer checks: the document's own Referer is the bare origin and
    // a slash, while that of its script is this whole address with `?x=1`.
    const path = `/${unique('plain')}?x=1`;
    // An Origin header has no trailing slash, so one is cut off here if present; the Referer
    // expectation puts it back.
    const origin = sites.url('echo.localhost', '').replace(/\/$/, '');
    await withPlayer({ title: 'Headers', sources: [{ url: sites.url('echo.localhost', path) }] }, async (app) => {
      await waitForPage(app, path);
      const doc = documentRequests(sites, 'echo.localhost', path);
      // More than one load would make `doc[0]` an arbitrary pick, and the time comparison for the
      // script below rests on it.
      expect(doc).toHaveLength(1);
      expect(header(doc[0], 'User-Agent')).toBe(DEFAULT_USER_AGENT);
      expect(header(doc[0], 'Accept')).toBe(DEFAULT_ACCEPT);
      expect(header(doc[0], 'Accept-Language')).toBe(DEFAULT_ACCEPT_LANGUAGE);
      expect(header(doc[0], 'Origin')).toBe(origin);
      expect(header(doc[0], 'Referer')).toBe(`${origin}/`);

      // The page's script, loaded after the document from the same host.
      const sub = await sites.waitForRequest((r) => r.host === 'echo.localhost' && r.path === '/sub.js' && r.at > doc[0].at);
      // The script comes from the same host as the document, so these differences show that the
      // replaced headers belong to the document request and not to everything sent to that host.
      expect(header(sub, 'User-Agent')).not.toBe(DEFAULT_USER_AGENT);
      expect(header(sub, 'Accept-Language')).not.toBe(DEFAULT_ACCEPT_LANGUAGE);
      // A browser sends no Origin with a plain same-origin script request, so a value here would
      // have come from the headers set for the document.
      expect(header(sub, 'Origin')).toBeUndefined();
      expect(header(sub, 'Referer')).toBe(sites.url('echo.localhost', path));
      // The request alone proves that the script was asked for; the flag in the page proves that
      // it also arrived and ran.
      expect(await app.evalFrame(path, 'window.subLoaded === true')).toBe(true);
    });
  });

  test('request headers override the defaults, source headers override both; empty values are not sent', async ({ sites, withPlayer }) => {
    const path = `/${unique('override')}`;
    const origin = sites.url('echo.localhost', '').replace(/\/$/, '');
    await withPlayer(
      {
        title: 'Overrides',
        headers: {
          'Accept-Language': 'fr-FR',
          'X-Kvx-Shared': 'from the request',
          'X-Kvx-Request': 'r1',
          'X-Kvx-Empty': '',
          Accept: '',
        },
        sources: [
          {
            url: sites.url('echo.localhost', path),
            headers: { 'X-Kvx-Shared': 'from the source', Referer: 'https://catalogue.example/list?page=2', 'X-Kvx-Source': 's1' },
          },
        ],
      },
      async (app) => {
        // The document must have been requested before the records are read, or `doc` below would
        // be undefined.
        await waitForPage(app, path);
        const [doc] = documentRequests(sites, 'echo.localhost', path);
        expect(header(doc, 'User-Agent')).toBe(DEFAULT_USER_AGENT);
        // An empty value neither adds a header nor removes the default of its name.
        expect(header(doc, 'Accept')).toBe(DEFAULT_ACCEPT);
        expect(headerValues(doc, 'X-Kvx-Empty')).toEqual([]);
        // Three levels meet here. `Accept-Language` is set by the request alone and beats the
        // default; `X-Kvx-Shared` is set by both, and the source's value wins; `X-Kvx-Request` and
        // `X-Kvx-Source` each have one setter and both arrive, so the two sets are merged rather
        // than one replacing the other.
        expect(header(doc, 'Accept-Language')).toBe('fr-FR');
        expect(header(doc, 'X-Kvx-Request')).toBe('r1');
        expect(header(doc, 'X-Kvx-Source')).toBe('s1');
        expect(header(doc, 'X-Kvx-Shared')).toBe('from the source');
        // The source's Referer replaces the computed one; Origin stays computed.
        expect(header(doc, 'Referer')).toBe('https://catalogue.example/list?page=2');
        expect(header(doc, 'Origin')).toBe(origin);

        // The path `/sub.js` is not unique to this test, so the time ties the request to this
        // document: it must be later than the document's own.
        const sub = await sites.waitForRequest((r) => r.host === 'echo.localhost' && r.path === '/sub.js' && r.at > doc.at);
        // The custom headers must stay off the script's request even though it goes to the same
        // host as the document that carried them.
        for (const name of ['X-Kvx-Shared', 'X-Kvx-Request', 'X-Kvx-Source']) expect(headerValues(sub, name)).toEqual([]);
        expect(header(sub, 'Referer')).not.toBe('https://catalogue.example/list?page=2');
        expect(header(sub, 'Accept-Language')).not.toBe('fr-FR');
      },
    );
  });
});

test.describe('embeddable addresses', () => {
  // `watch` is the address given to the player, `embed` the path that must be requested instead,
  // and `title` what the loaded page must report. For the first family
  // `/abc123/some-title?autoplay=1` keeps its first segment and becomes `/e/abc123`, losing the
  // title and the query; for the second `/xyz789.html` becomes `/embed-xyz789.html`.
  const cases = [
    { family: 'short-embed (luluvid)', host: 'luluvid.localhost', watch: '/abc123/some-title?autoplay=1', embed: '/e/abc123', title: 'luluvid abc123' },
    { family: 'embed-page (uqload)', host: 'uqload.localhost', watch: '/xyz789.html', embed: '/embed-xyz789.html', title: 'uqload xyz789' },
  ];
  for (const c of cases) {
    test(`${c.family}: a watch address is loaded as its embed page, with that page's origin`, async ({ sites, withPlayer }) => {
      const origin = sites.url(c.host, '').replace(/\/$/, '');
      await withPlayer({ title: 'Rewrite', sources: [{ url: sites.url(c.host, c.watch) }] }, async (app) => {
        expect(await waitForPage(app, `${c.host}:${sites.port}${c.embed}`)).toBe(c.title);
        // Both paths pass the filter on purpose. If the watch page were loaded first and the embed
        // page after it, the list would have two entries and the comparison below would fail.
        const documents = sites.requestsTo(c.host).filter((r) => r.path === c.embed || r.path === c.watch);
        expect(documents.map((r) => r.path)).toEqual([c.embed]);
        expect(header(documents[0], 'Origin')).toBe(origin);
        expect(header(documents[0], 'Referer')).toBe(`${origin}/`);
      });
    });
  }
});

test.describe('fragment-player sources', () => {
  test('the wrapper page shows at the base origin, frames the player with that referrer, and stops arming once it answers', async ({ sites, withPlayer }) => {
    const id = unique('answering');
    await withPlayer({ title: 'Fragment', sources: [{ url: sites.url('player4me.localhost', `/player?x=1#${id}`) }] }, async (app) => {
      // The expression is false until the document is complete and the address from then on, so
      // one call both waits for the wrapper and reads where it is.
      const wrapperAddress = await app.waitForFrame<string>(WRAPPER_ORIGIN, `document.readyState === 'complete' && location.href`);
      expect(wrapperAddress).toBe(`${WRAPPER_ORIGIN}/`);
      // The source `/player?x=1#id` is framed as `/#id&api=all`: the path and query are dropped,
      // the fragment is kept and `&api=all` is added to its end.
      expect(await app.evalFrame(WRAPPER_ORIGIN, `document.getElementById('player').getAttribute('src')`)).toBe(
        sites.url('player4me.localhost', `/#${id}&api=all`),
      );

      // A fragment is never part of an HTTP request, so the server's request records cannot show
      // it; the framed page has to report it in its own log.
      const load = await waitForLog(sites, 'player4me.localhost', (l) => l.kind === 'load');
      expect(load.fragment).toBe(`#${id}&api=all`);
      expect(load.referrer).toBe(`${WRAPPER_ORIGIN}/`);
      // The log entry above shows that the player page has loaded, so a request for `/` exists and
      // the last one can be taken without a check.
      const doc = sites.requestsTo('player4me.localhost').filter((r) => r.path === '/').at(-1)!;
      expect(header(doc, 'Referer')).toBe(`${WRAPPER_ORIGIN}/`);

      // The player answered and plays; the commands came from the wrapper page at the base origin.
      await app.waitForFrame('player4me.localhost', `document.getElementById('video').currentTime > 0`);
      const commands = playerCommands(sites);
      expect(commands.length).toBeGreaterThan(0);
      // The set folds equal origins into one, so a single entry means that every recorded command
      // came from the wrapper.
      expect(new Set(commands.map((c) => c.origin))).toEqual(new Set([WRAPPER_ORIGIN]));

      // Once the load has settled, no cycle runs on: a running one would send two ticks a second.
      await expect.poll(() => quietFor(1000, () => playerCommands(sites, 'getTime').length), { timeout: 10_000 }).toBe(true);
      // The baseline is taken after the traffic has died down; a tick left over from the load
      // would otherwise be counted as part of the new cycle.
      const ticks = playerCommands(sites, 'getTime').length;
      await quietPeriod(1000);
      expect(playerCommands(sites, 'getTime').length).toBe(ticks);

      // A new cycle is one tick long against a player that answers.
      await app.evalFrame(WRAPPER_ORIGIN, 'window.__kvxArm()');
      await expect.poll(() => playerCommands(sites, 'getTime').length).toBe(ticks + 1);
      // The poll succeeds as soon as the first tick is in, even if more are to follow. At two
      // ticks a second, a cycle that ran on would show within this wait and break the equality
      // below.
      await quietPeriod(1000);
      expect(playerCommands(sites, 'getTime').length).toBe(ticks + 1);
    });
  });

  test('a player that never answers gets every tick of the cycle', async ({ sites, withPlayer }) => {
    const id = unique('silent');
    await withPlayer({ title: 'Silent', sources: [{ url: sites.url('player4me.localhost', `/#${id}`) }] }, async (app) => {
      await app.waitForFrame(WRAPPER_ORIGIN, `document.readyState === 'complete'`);
      // The first tick may come before the player listens, but the load re-arms the page.
      await expect.poll(() => playerCommands(sites, 'getTime').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(12);
      // Each tick carries these commands beside `getTime`, so they reach the same count. It is a
      // lower bound because re-arming on load can add ticks: 3 from before the load and 12 after
      // it would make 15.
      for (const command of ['play', 'getStatus']) expect(playerCommands(sites, command).length).toBeGreaterThanOrEqual(12);
      expect(new Set(playerCommands(sites).map((c) => c.origin))).toEqual(new Set([WRAPPER_ORIGIN]));

      // Once those cycles have run out, a new one sends exactly 12 ticks and stops by itself.
      await expect.poll(() => quietFor(1000, () => playerCommands(sites).length), { timeout: 10_000 }).toBe(true);
      const before = playerCommands(sites, 'getTime').length;
      await app.evalFrame(WRAPPER_ORIGIN, 'window.__kvxArm()');
      // Twelve ticks at two a second take about six seconds, which the timeout of ten leaves room
      // for.
      await expect.poll(() => playerCommands(sites, 'getTime').length, { timeout: 10_000 }).toBe(before + 12);
      await quietPeriod(1000);
      // A longer cycle would also pass through `before + 12` and satisfy the poll; the quiet
      // second gives a thirteenth tick time to arrive and fail this check.
      expect(playerCommands(sites, 'getTime').length).toBe(before + 12);
    });
  });
});

test.describe('the wrapper page with an awkward address', () => {
  test('its script reads exactly the address, and the page stays whole', async ({ sites, withPlayer }) => {
    // Each of these would end the script element, end the literal or break its line if written raw.
    const fragment = 'id"q\\b</script><b>broken</b>' + '\u2028' + 'ls' + '\u2029' + 'ps' + '\n' + 'lf' + '\r' + 'cr';
    const expected = sites.url('player4me.localhost', `/#${fragment}&api=all`);
    await withPlayer({ title: 'Awkward', sources: [{ url: sites.url('player4me.localhost', `/#${fragment}`) }] }, async (app) => {
      await app.waitForFrame(WRAPPER_ORIGIN, `document.readyState === 'complete'`);
      // `getAttribute` returns the text as the script set it. The `src` property would return a
      // parsed address, from which URL parsing has removed the line feed and carriage return, and
      // the comparison would fail.
      expect(await app.evalFrame(WRAPPER_ORIGIN, `document.getElementById('player').getAttribute('src')`)).toBe(expected);
      // The page's own text, read from the document rather than its rendering: innerText is the script's
      // source too whenever the frame is not rendered, as for a moment while the screen moves it in.
      const page = await app.evalFrame<Record<string, unknown>>(
        WRAPPER_ORIGIN,
        `({
          body: [...document.body.children].map((e) => e.tagName),
          scripts: document.scripts.length,
          bold: document.querySelectorAll('b').length,
          text: (() => { const body = document.body.cloneNode(true); body.querySelectorAll('script').forEach((e) => e.remove()); return body.textContent.trim(); })(),
          armed: typeof window.__kvxArm,
        })`,
      );
      // An address that broke out at `</script>` would leave a `B` element and loose text in the
      // body. One that broke the string literal would be a syntax error, and `__kvxArm` would then
      // be `undefined` instead of a function.
      expect(page).toEqual({ body: ['IFRAME', 'SCRIPT'], scripts: 1, bold: 0, text: '', armed: 'function' });
    });
  });
});

test.describe('the loading veil', () => {
  test('a request that is never answered loses the veil to the watchdog, without a message', async ({ sites, withPlayer }) => {
    await withPlayer({ title: 'Never', sources: [{ url: sites.url('slow.localhost', '/nothing') }] }, async (app) => {
      // The veil must be seen first; otherwise its absence later would also fit a veil that was
      // never shown.
      await app.waitFor(`!!document.querySelector('[data-layer="veil"]')`);
      await sites.waitForRequest((r) => r.host === 'slow.localhost' && r.path === '/nothing');
      await waitForVeilGone(app, 10_000);
      expect(await errorText(app)).toBeNull();
      // The view stays in place, unlike after a load failure, where the count drops to 0.
      expect(await viewCount(app)).toBe(1);
      // Nothing follows: the page is simply shown as it is.
      await quietPeriod(1000);
      // Read a second time after the wait, so that a message arriving later than the veil's end is
      // caught too.
      expect(await errorText(app)).toBeNull();
      expect(await veilShown(app)).toBe(false);
    });
  });

  const neverFinishing = [
    { page: 'a document whose image never arrives', path: '/' },
    { page: 'a document that never ends', path: '/partial' },
  ];
  for (const { page, path } of neverFinishing) {
    test(`${page} is shown without the veil and without a message`, async ({ sites, withPlayer }) => {
      await withPlayer({ title: 'Slow', sources: [{ url: sites.url('slow.localhost', path) }] }, async (app) => {
        // The heading shows that part of the document has arrived and been parsed, although its
        // load cannot finish.
        await app.waitForFrame(`slow.localhost:${sites.port}${path}`, `!!document.querySelector('h1')`);
        await waitForVeilGone(app, 10_000);
        // The state is read after the veil has gone, so it was not the completed load that lifted
        // it. A missing image holds a document at `interactive`, an unfinished document at
        // `loading`.
        expect(await app.evalFrame(`slow.localhost:${sites.port}${path}`, 'document.readyState')).not.toBe('complete');
        expect(await errorText(app)).toBeNull();
      });
    });
  }

  test('a page that finishes loading lifts the veil', async ({ sites, withPlayer }) => {
    await withPlayer({ title: 'Done', sources: [{ url: sites.url('luluvid.localhost', '/e/done') }] }, async (app) => {
      expect(await waitForPage(app, 'luluvid.localhost')).toBe('luluvid done');
      await waitForVeilGone(app);
      expect(await errorText(app)).toBeNull();
    });
  });
});

test.describe('load failures', () => {
  test('a blank source address shows its message and loads nothing, also on retry', async ({ sites, withPlayer }) => {
    // The address is blank but not empty, so a check for length alone would let it through.
    await withPlayer({ title: 'Blank', sources: [{ url: '  \t ' }] }, async (app) => {
      await waitForText(app, NO_ADDRESS_MESSAGE);
      expect(await errorText(app)).toBe(NO_ADDRESS_MESSAGE);
      expect(await viewCount(app)).toBe(0);
      expect(await veilShown(app)).toBe(false);

      await clickButton(app, RETRY_LABEL);
      // Gives a load wrongly started by the retry half a second to show itself before the checks
      // below.
      await quietPeriod(500);
      expect(await errorText(app)).toBe(NO_ADDRESS_MESSAGE);
      expect(await viewCount(app)).toBe(0);
      // No frame but the shell's: framed, its document at its own address; a guest's shell is the app window.
      expect(await frameAddresses(app)).toEqual((await webViewOf(app)) === 'guest' ? [] : [expect.stringContaining('shell.korvix.invalid')]);
      // The whole record is compared, not that of one host, so a request to any fixture host fails
      // the test.
      expect(sites.requests).toEqual([]);
    });
  });

  test('a host that refuses the connection shows the load failure, in place of the view', async ({ sites, withPlayer }) => {
    await withPlayer({ title: 'Refused', sources: [{ url: sites.refusedUrl('refused.localhost', '/e/x') }] }, async (app) => {
      await waitForText(app, LOAD_FAILED_MESSAGE);
      expect(await errorText(app)).toBe(LOAD_FAILED_MESSAGE);
      // The failed view is removed, not merely covered by the message.
      expect(await viewCount(app)).toBe(0);
      expect(await veilShown(app)).toBe(false);
      await waitForText(app, 'Refused');
    });
  });

  test('retry brings a new view that loads the source again', async ({ withPlayer, defer }) => {
    const flaky = await FlakyHost.start();
    // Registered straight after the start, before any step that can throw, so the host's clean-up
    // does not depend on the test passing.
    defer(() => flaky.close());
    await withPlayer({ title: 'Retry', sources: [{ url: flaky.url('/film') }] }, async (app) => {
      await waitForText(app, LOAD_FAILED_MESSAGE);
      // The number of failed attempts is left open and only measured, since a failing load may be
      // tried more than once. After the retry it must have grown by exactly one: 2 failed attempts
      // would have to become 3.
      const failedLoads = flaky.paths.filter((p) => p === '/film').length;
      expect(failedLoads).toBeGreaterThan(0);
      expect(await viewCount(app)).toBe(0);

      // The host has to recover before the click, or the retry would meet the same failure.
      flaky.heal();
      await clickButton(app, RETRY_LABEL);
      expect(await waitForPage(app, 'flaky.localhost')).toBe('back again');
      expect(await errorText(app)).toBeNull();
      expect(await viewCount(app)).toBe(1);
      expect(flaky.paths.filter((p) => p === '/film').length).toBe(failedLoads + 1);
    });
  });

  test('an address that does not parse fails to load, with nothing requested anywhere', async ({ sites, withPlayer }) => {
    // The text has no scheme, so it cannot be parsed as an absolute address. It is not blank
    // either, which is why the load failure is expected here and not the message for a missing
    // address.
    await withPlayer({ title: 'Unparsable', sources: [{ url: 'not a url' }] }, async (app) => {
      await waitForText(app, LOAD_FAILED_MESSAGE);
      expect(await errorText(app)).toBe(LOAD_FAILED_MESSAGE);
      expect(await viewCount(app)).toBe(0);
      await waitForText(app, 'Unparsable');
      expect(sites.requests).toEqual([]);
    });
  });
});

test.describe('switching servers', () => {
  test('a server on another site: the shell moves there and the screen goes on, first-party, with one request', async ({ sites, withPlayer }) => {
    await withPlayer(
      {
        title: 'Sites',
        sources: [
          { url: sites.url('luluvid.localhost', '/e/first-site'), label: 'Lulu' },
          { url: sites.url('uqload.localhost', '/embed-second-site.html'), label: 'Uq' },
        ],
      },
      async (app) => {
        await waitForPage(app, 'luluvid.localhost');
        // Framed, the shell is a document of the page's site and moves with it; a guest is first-party
        // anywhere, and its shell stays the isolated app it started as.
        const guest = (await webViewOf(app)) === 'guest';
        // Checks the shell for either kind of view: a framed one must reach the shell host of the
        // given site, while a guest's shell must keep its origin and the page must be the top of
        // its own tree. It reads `guestShell`, declared further down, so it may be called only
        // after that line has run; an earlier call with a guest would throw.
        const shellAt = async (host: string) => {
          if (!guest) return app.waitFor(`location.hostname === 'kvx-shell.${host}'`);
          expect(await app.eval('location.origin')).toBe(guestShell);
          expect(await app.waitForFrame(host, 'top === window && parent === window')).toBe(true);
        };
        // Taken before the first switch, as the value the origin is compared with after each move.
        // The framed branch never reads it.
        const guestShell = guest ? await app.eval<string>('location.origin') : '';
        if (guest) expect(guestShell).toMatch(/^isolated-app:\/\//);
        else expect(await app.eval('location.hostname')).toBe('kvx-shell.luluvid.localhost');
        // The index counts the request's sources from zero, so 1 is `Uq` and the later 0 is
        // `Lulu`.
        await chooseServer(app, 1);
        await shellAt('uqload.localhost');
        await waitForText(app, 'Sites • Uq');
        expect(await waitForPage(app, 'uqload.localhost')).toBe('uqload second-site');
        await waitForVeilGone(app);
        expect(await viewCount(app)).toBe(1);
        // Loaded once, by the shell of its own site, with the headers of the load.
        const [request, ...more] = documentRequests(sites, 'uqload.localhost', '/embed-second-site.html');
        // The shell moves as part of the switch, so a load begun by the old shell and repeated by
        // the new one would appear here as a second request.
        expect(more).toEqual([]);
        expect(header(request, 'Referer')).toBe(new URL(sites.url('uqload.localhost')).origin + '/');
        // Back on the first server, the shell moves back.
        await chooseServer(app, 0);
        await shellAt('luluvid.localhost');
        await waitForText(app, 'Sites • Lulu');
      },
    );
  });

  test('a server chosen while the first still loads replaces it in the one view', async ({ sites, withPlayer }) => {
    await withPlayer(
      {
        title: 'Switch',
        sources: [
          { url: sites.url('slow.localhost', '/nothing'), label: 'Slow' },
          { url: sites.url('luluvid.localhost', '/second/a-title'), label: 'Lulu' },
        ],
      },
      async (app) => {
        // The switch must come while the first load is pending; without this wait it could come
        // before that load had begun and would test nothing.
        await sites.waitForRequest((r) => r.host === 'slow.localhost' && r.path === '/nothing');
        await chooseServer(app, 1);
        expect(await waitForPage(app, 'luluvid.localhost')).toBe('luluvid second');
        await waitForText(app, 'Switch • Lulu');
        expect(await viewCount(app)).toBe(1);
        // With the count of one view above, this shows that the slow page is gone and not just
        // hidden behind the new one.
        expect((await frameAddresses(app)).filter((a) => a.includes('slow.localhost'))).toEqual([]);
        expect(await errorText(app)).toBeNull();
        await waitForVeilGone(app);
      },
    );
  });

  test('choosing the server that plays changes nothing', async ({ sites, withPlayer }) => {
    await withPlayer(
      {
        title: 'Same',
        sources: [
          { url: sites.url('luluvid.localhost', '/e/current'), label: 'Lulu' },
          { url: sites.url('uqload.localhost', '/embed-other.html'), label: 'Uq' },
        ],
      },
      async (app) => {
        await waitForPage(app, 'luluvid.localhost');
        await waitForVeilGone(app);
        // The mark lives on the page's window object, so a reload or a new view would lose it even
        // if the same address were shown again.
        await app.evalFrame('luluvid.localhost', `window.kvxTestMark = 'still here'`);
        // Both servers' pages are counted, so a reload of the current one and a switch to the
        // other would each raise the number.
        const before = sites.requests.filter((r) => r.path === '/e/current' || r.path === '/embed-other.html').length;

        await chooseServer(app, 0);
        await quietPeriod(1000);
        expect(sites.requests.filter((r) => r.path === '/e/current' || r.path === '/embed-other.html').length).toBe(before);
        expect(await app.evalFrame('luluvid.localhost', 'window.kvxTestMark')).toBe('still here');
        expect(await veilShown(app)).toBe(false);
        expect(await viewCount(app)).toBe(1);
      },
    );
  });
});

test.describe('the hosted page', () => {
  // `source` is a function because the table is built while the tests are being declared, before
  // `sites` exists. `frame` says where to look, which for the wrapper is its own origin and not
  // the host named in the source.
  const pages = [
    { kind: 'a page loaded directly', source: (sites: FixtureServer) => sites.url('luluvid.localhost', '/e/webdriver'), frame: 'luluvid.localhost' },
    { kind: 'the wrapper page', source: (sites: FixtureServer) => sites.url('player4me.localhost', '/#webdriver'), frame: WRAPPER_ORIGIN },
  ];
  for (const { kind, source, frame } of pages) {
    test(`navigator.webdriver is false in ${kind}`, async ({ sites, withPlayer }) => {
      await withPlayer({ title: 'Webdriver', sources: [{ url: source(sites) }] }, async (app) => {
        await app.waitForFrame(frame, `document.readyState === 'complete'`);
        // The comparison is strict: `undefined`, as a removed property would give, fails as well
        // as `true`.
        expect(await app.evalFrame(frame, 'navigator.webdriver')).toBe(false);
      });
    });
  }
});
