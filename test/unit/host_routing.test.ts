import { credentialsAsHeader } from '../../src/host/views/credentials.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { RecordingSession, asSession } from './fake_cdp_session.js';
import { DEMO_ORIGIN, LocalSite, SHELL_ORIGIN, SHELL_URL } from '../../src/host/local_sites.js';
import { HostedView } from '../../src/host/views/hosted_view.js';
import { PROGRESS_STEPS, LoadProgress } from '../../src/host/views/load_progress.js';
import { routeRequest, type RoutingContext } from '../../src/host/views/request_routing.js';
import { mergeHeaders, type PausedRequest } from '../../src/host/views/paused_requests.js';
import type { HostEvent, HostViewSettings } from '../../src/protocol/channel.js';
import { PLAYER_VIEW_SETTINGS } from '../../src/host/views/view_registry.js';
import { ShellOrigins } from '../../src/host/shell/shell_origins.js';

/** A session that records what the router tells the browser. */
class FakeSession extends RecordingSession {
  /** Commands the router waits on are recorded with the rest; `refuse` makes the browser turn them down. */
  refuse: string | null = null;

  override send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (method.startsWith('Fetch.') || method === 'Page.navigate') this.posts.push({ method, params });
    return method === this.refuse ? Promise.reject(new Error('Invalid header')) : Promise.resolve({});
  }
}

const PLAYER_SETTINGS: HostViewSettings = PLAYER_VIEW_SETTINGS;
const POPUP_SETTINGS: HostViewSettings = { ...PLAYER_SETTINGS, contentBlockers: [], hasNavigationPolicy: false };

const ROOT = 'ROOT-FRAME';
const SUBFRAME = 'SUB-FRAME';
const PAGE = 'https://video.example.com/e/abc';
const AD = 'https://ads.doubleclick.net/pagead/x.js';
const INDEX_HTML = '<!doctype html><title>shell</title>';

const siteRoot = mkdtempSync(join(tmpdir(), 'kvx-routing-'));
writeFileSync(join(siteRoot, 'index.html'), INDEX_HTML);
writeFileSync(join(siteRoot, 'app.js'), 'console.log(1)');
const demoRoot = mkdtempSync(join(tmpdir(), 'kvx-demo-'));
writeFileSync(join(demoRoot, 'video.webm'), Buffer.from('0123456789'));

afterAll(() => {
  rmSync(siteRoot, { recursive: true, force: true });
  rmSync(demoRoot, { recursive: true, force: true });
});

let shell: FakeSession;
let frame: FakeSession;
let stranger: FakeSession;
let events: HostEvent[];
let askNavigation: ReturnType<typeof vi.fn<RoutingContext['askNavigation']>>;
let followLocalNetwork: ReturnType<typeof vi.fn<RoutingContext['followLocalNetwork']>>;
let context: RoutingContext;
let views: HostedView[];

function makeView(settings: HostViewSettings, rootFrameId = ROOT, sessions: FakeSession[] = []): HostedView {
  const view = new HostedView(`view-${views.length}`, rootFrameId, settings, asSession(shell), (e) => events.push(e), context);
  for (const session of sessions) {
    // The target's own set-up is not what these tests look at.
    void view.adoptSession(asSession(session), false);
    session.posts.length = 0;
  }
  views.push(view);
  return view;
}

let onTopNavigation: Mock<RoutingContext['onTopNavigation']>;
let reachable: (url: string) => boolean;
let shellDocument: string;
let channelKey: string | null = null;
const shellOrigins = new ShellOrigins();
shellOrigins.place(SHELL_ORIGIN);
shellOrigins.place('http://127.0.0.1:65535');

beforeEach(() => {
  shell = new FakeSession('SHELL');
  frame = new FakeSession(ROOT);
  stranger = new FakeSession('OTHER');
  events = [];
  views = [];
  askNavigation = vi.fn<RoutingContext['askNavigation']>(async () => 'allow');
  followLocalNetwork = vi.fn<RoutingContext['followLocalNetwork']>(async () => undefined);
  onTopNavigation = vi.fn<RoutingContext['onTopNavigation']>();
  reachable = () => true;
  shellDocument = SHELL_URL;
  context = {
    shellSession: asSession(shell),
    shellOrigin: SHELL_ORIGIN,
    mainFrameId: 'SHELL-FRAME',
    takeShellDocument: (url) => {
      if (url !== shellDocument) return false;
      shellDocument = '';
      return true;
    },
    onTopNavigation,
    mayReach: (url) => reachable(url),
    isShellAddress: (url) => shellOrigins.owns(url),
    shellScriptServed: () => undefined,
    takeChannelKey: () => channelKey,
    shellFollows: (view, load) => view.settings.hasNavigationPolicy && load.url.startsWith('https://other-site.example/'),
    shellSite: new LocalSite(SHELL_ORIGIN, siteRoot),
    extraSites: [new LocalSite(DEMO_ORIGIN, demoRoot)],
    viewForSession: (session) => views.find((v) => v.ownsSession(session)) ?? null,
    viewForRootFrame: (frameId) => views.find((v) => v.rootFrameId === frameId) ?? null,
    followLocalNetwork,
    askNavigation,
  };
});

let nextId = 0;
function paused(fields: Partial<PausedRequest['request']> & Partial<Omit<PausedRequest, 'request'>> & { url: string }): PausedRequest {
  const { url, urlFragment, method = 'GET', headers = {}, requestId = `req-${++nextId}`, resourceType = 'Document', frameId, redirectedRequestId } = fields;
  return { requestId, request: { url, urlFragment, method, headers }, frameId, resourceType, redirectedRequestId };
}

/** Routes the request and lets any asked navigation settle. */
async function route(session: FakeSession, request: PausedRequest) {
  routeRequest(context, asSession(session), request);
  await new Promise((done) => setImmediate(done));
  return session.posts;
}

const failed = (requestId: string, errorReason: string) => ({ method: 'Fetch.failRequest', params: { requestId, errorReason } });
const continued = (requestId: string, headers?: { name: string; value: string }[]) => ({
  method: 'Fetch.continueRequest',
  params: headers ? { requestId, headers } : { requestId },
});

function fulfilled(post: { method: string; params: Record<string, unknown> }) {
  expect(post.method).toBe('Fetch.fulfillRequest');
  const { responseCode, responseHeaders, body } = post.params as { responseCode: number; responseHeaders: { name: string; value: string }[]; body: string };
  return { status: responseCode, headers: Object.fromEntries(responseHeaders.map((h) => [h.name, h.value])), body: Buffer.from(body, 'base64').toString('utf8') };
}

describe('mergeHeaders', () => {
  it.each<[string, Record<string, string>, [string, string][], { name: string; value: string }[]]>([
    ['keeps the browser headers when the load has none', { Accept: 'text/html', 'User-Agent': 'Chrome' }, [], [
      { name: 'Accept', value: 'text/html' },
      { name: 'User-Agent', value: 'Chrome' },
    ]],
    ['lays the load headers over the browser ones whatever their case', { 'user-agent': 'Chrome', accept: 'text/html', 'Sec-Fetch-Mode': 'navigate' }, [['User-Agent', 'Korvix'], ['Accept', '*/*']], [
      { name: 'Sec-Fetch-Mode', value: 'navigate' },
      { name: 'User-Agent', value: 'Korvix' },
      { name: 'Accept', value: '*/*' },
    ]],
    ['adds headers the browser did not send, in the load order', {}, [['Referer', 'https://a.example/'], ['Origin', 'https://a.example']], [
      { name: 'Referer', value: 'https://a.example/' },
      { name: 'Origin', value: 'https://a.example' },
    ]],
  ])('%s', (_meaning, browser, own, expected) => {
    expect(mergeHeaders(browser, own)).toEqual(expected);
  });
});

describe('routeRequest', () => {
  describe('on the shell session', () => {
    it.each([
      ['its document', SHELL_URL, 'Document', 'text/html; charset=utf-8', INDEX_HTML],
      ['its script', `${SHELL_ORIGIN}/app.js`, 'Script', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ])('answers %s from disk', async (_meaning, url, resourceType, type, body) => {
      const request = paused({ url, resourceType, frameId: 'SHELL-FRAME' });
      const [post] = await route(shell, request);
      expect(post.params.requestId).toBe(request.requestId);
      expect(fulfilled(post)).toMatchObject({ status: 200, headers: { 'Content-Type': type }, body });
    });

    it('answers a missing file of its own with not found', async () => {
      const [post] = await route(shell, paused({ url: `${SHELL_ORIGIN}/missing.js`, resourceType: 'Script', frameId: 'SHELL-FRAME' }));
      expect(fulfilled(post).status).toBe(404);
    });

    it.each([
      ['its document sent elsewhere (frame busting) is aborted, keeping the shell', 'https://evil.example/', 'Document', 'Aborted'],
      ['a subresource from outside is blocked', 'https://cdn.example/lib.js', 'Script', 'BlockedByClient'],
      ['a file of the demo site is not served to it', `${DEMO_ORIGIN}/video.webm`, 'Media', 'BlockedByClient'],
    ])('%s', async (_meaning, url, resourceType, reason) => {
      const request = paused({ url, resourceType, frameId: 'SHELL-FRAME' });
      expect(await route(shell, request)).toEqual([failed(request.requestId, reason)]);
    });

    it("gives none of its files to a frame of its process that is not the shell's own document", async () => {
      const request = paused({ url: `${SHELL_ORIGIN}/app.js`, resourceType: 'Script', frameId: 'NESTED' });
      expect(await route(shell, request)).toEqual([failed(request.requestId, 'BlockedByClient')]);
    });

    it('loads its document only by the host asking for it, never by a form posted to its address', async () => {
      const request = paused({ url: SHELL_URL, method: 'POST', frameId: 'SHELL-FRAME' });
      expect(await route(shell, request)).toEqual([failed(request.requestId, 'Aborted')]);
    });

    it("routes a request of a view's root frame as the view's", async () => {
      const view = makeView(PLAYER_SETTINGS);
      view.beginOwnLoad({ kind: 'url', url: PAGE, headers: [['Referer', 'https://cat.example/']] });
      const request = paused({ url: PAGE, frameId: ROOT, headers: { Referer: 'https://cat.example/' } });
      expect(await route(shell, request)).toEqual([continued(request.requestId, [{ name: 'Referer', value: 'https://cat.example/' }])]);
    });
  });

  it('aborts a request of a session no view owns', async () => {
    makeView(PLAYER_SETTINGS, ROOT, [frame]);
    const request = paused({ url: PAGE, resourceType: 'Script', frameId: 'X' });
    expect(await route(stranger, request)).toEqual([failed(request.requestId, 'Aborted')]);
  });

  describe("in a view's frames", () => {
    it.each([
      ['a root document', ROOT, 'Document'],
      ['a sub-frame document', SUBFRAME, 'Document'],
      ['a script', SUBFRAME, 'Script'],
    ])('blocks %s of an ad network without asking', async (_meaning, frameId, resourceType) => {
      makeView(PLAYER_SETTINGS, ROOT, [frame]);
      const request = paused({ url: AD, frameId, resourceType });
      expect(await route(frame, request)).toEqual([failed(request.requestId, 'BlockedByClient')]);
      expect(askNavigation).not.toHaveBeenCalled();
    });

    it.each([
      ['a frame at the shell\'s origin', SUBFRAME, 'Document', `${SHELL_ORIGIN}/x`, PLAYER_SETTINGS],
      ['the root frame sent there', ROOT, 'Document', SHELL_URL, PLAYER_SETTINGS],
      ['a script from there', SUBFRAME, 'Script', `${SHELL_ORIGIN}/assets/app.js`, PLAYER_SETTINGS],
      ['a frame at a shell origin of an IP host', SUBFRAME, 'Document', 'http://127.0.0.1:65535/x', PLAYER_SETTINGS],
      ['a frame at any host of the shell\'s form', SUBFRAME, 'Document', 'http://kvx-shell.other.example/x', PLAYER_SETTINGS],
      ['the overlay\'s page there', ROOT, 'Document', `${SHELL_ORIGIN}/x`, POPUP_SETTINGS],
    ])('fails %s without asking anyone', async (_meaning, frameId, resourceType, url, settings) => {
      makeView(settings, ROOT, [frame]);
      if (frameId === ROOT) views[0].beginOwnLoad({ kind: 'url', url, headers: [] });
      const request = paused({ url, frameId, resourceType });
      expect(await route(frame, request)).toEqual([failed(request.requestId, 'BlockedByClient')]);
      expect(askNavigation).not.toHaveBeenCalled();
    });

    it('blocks nothing in a view without content blockers', async () => {
      makeView(POPUP_SETTINGS, ROOT, [frame]);
      const request = paused({ url: AD, frameId: SUBFRAME, resourceType: 'Script' });
      expect(await route(frame, request)).toEqual([continued(request.requestId)]);
    });

    it('fails a load the browser refuses to send (a header it cannot carry), so it ends in an error', async () => {
      makeView(PLAYER_SETTINGS, ROOT, [frame]).beginOwnLoad({ kind: 'url', url: PAGE, headers: [['X-Bad', 'a\r\nb']] });
      frame.refuse = 'Fetch.continueRequest';
      const request = paused({ url: PAGE, frameId: ROOT });
      await route(frame, request);
      await new Promise((resolve) => setImmediate(resolve));
      expect(frame.posts.map((p) => p.method)).toEqual(['Fetch.continueRequest', 'Fetch.failRequest']);
      expect(frame.posts[1].params).toEqual({ requestId: request.requestId, errorReason: 'Failed' });
    });

    it("continues the view's own load with its headers, once", async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      view.beginOwnLoad({ kind: 'url', url: PAGE, headers: [['User-Agent', 'Korvix'], ['Referer', 'https://video.example.com/']] });
      const request = paused({ url: PAGE, frameId: ROOT, headers: { 'user-agent': 'Chrome', 'Upgrade-Insecure-Requests': '1', Referer: 'https://video.example.com/' } });
      expect(await route(frame, request)).toEqual([
        continued(request.requestId, [
          { name: 'Upgrade-Insecure-Requests', value: '1' },
          { name: 'User-Agent', value: 'Korvix' },
          { name: 'Referer', value: 'https://video.example.com/' },
        ]),
      ]);
      expect(askNavigation).not.toHaveBeenCalled();
      expect(view.network.pendingLoad).toBeNull();
      expect(events).toContainEqual({ kind: 'view.progress', viewId: view.id, progress: PROGRESS_STEPS.requested });

      // The same address again is the page's doing, not the load's.
      frame.posts.length = 0;
      const again = paused({ url: PAGE, frameId: ROOT });
      expect(await route(frame, again)).toEqual([continued(again.requestId)]);
      expect(askNavigation).toHaveBeenCalledWith(view, PAGE, true);
    });

    it('recognises its own load by the address with its fragment', async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      view.beginOwnLoad({ kind: 'url', url: 'https://cdn.player4me.net/v#abc123&api=all', headers: [['Accept', '*/*']] });
      const request = paused({ url: 'https://cdn.player4me.net/v', urlFragment: '#abc123&api=all', frameId: ROOT });
      expect(await route(frame, request)).toEqual([continued(request.requestId, [{ name: 'Accept', value: '*/*' }])]);
      expect(askNavigation).not.toHaveBeenCalled();
    });

    it('answers its own page-data load with the page', async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      const html = '<!doctype html><p>مشغل</p>';
      view.beginOwnLoad({ kind: 'data', url: 'https://cdn.player4me.net/', html });
      const [post, ...rest] = await route(frame, paused({ url: 'https://cdn.player4me.net/', frameId: ROOT }));
      expect(rest).toEqual([]);
      expect(fulfilled(post)).toEqual({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: html });
      expect(askNavigation).not.toHaveBeenCalled();
    });

    it('lets the source framed by its own page decide about the local network before it loads', async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      view.beginOwnLoad({ kind: 'data', url: 'https://cdn.player4me.net/', html: '<iframe></iframe>' });
      await route(frame, paused({ url: 'https://cdn.player4me.net/', frameId: ROOT }));
      const source = paused({ url: 'http://192.168.1.5/embed', urlFragment: '#v', frameId: SUBFRAME });
      expect((await route(frame, source)).slice(1)).toEqual([continued(source.requestId)]);
      expect(followLocalNetwork).toHaveBeenCalledWith('http://192.168.1.5/embed#v', 'https://cdn.player4me.net');
    });

    it('leaves the local network alone for frames of a page it loaded by address', async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      view.beginOwnLoad({ kind: 'url', url: PAGE, headers: [] });
      await route(frame, paused({ url: PAGE, frameId: ROOT }));
      await route(frame, paused({ url: 'http://192.168.1.5/embed', frameId: SUBFRAME }));
      expect(followLocalNetwork).not.toHaveBeenCalled();
    });

    it('puts a page-started load racing its own load to the shell and keeps the own load waiting', async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      view.beginOwnLoad({ kind: 'url', url: PAGE, headers: [] });
      await route(frame, paused({ url: 'https://video.example.com/other', frameId: ROOT }));
      expect(askNavigation).toHaveBeenCalledWith(view, 'https://video.example.com/other', true);
      expect(view.network.pendingLoad).not.toBeNull();
    });

    it('follows the redirects of its own load without asking', async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      view.beginOwnLoad({ kind: 'url', url: PAGE, headers: [['Accept', '*/*']] });
      const first = paused({ url: PAGE, frameId: ROOT });
      const second = paused({ url: 'https://cdn.example.net/e/abc', frameId: ROOT, redirectedRequestId: first.requestId });
      const third = paused({ url: 'https://cdn2.example.net/e/abc', frameId: ROOT, redirectedRequestId: second.requestId });
      await route(frame, first);
      await route(frame, second);
      await route(frame, third);
      expect(frame.posts.slice(1)).toEqual([continued(second.requestId), continued(third.requestId)]);
      expect(askNavigation).not.toHaveBeenCalled();
    });

    it("asks about a redirect of the page's own navigation", async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      const first = paused({ url: 'https://video.example.com/next', frameId: ROOT });
      await route(frame, first);
      await route(frame, paused({ url: 'https://ads.example.org/landing', frameId: ROOT, redirectedRequestId: first.requestId }));
      expect(askNavigation.mock.calls.map(([v, url]) => [v, url])).toEqual([
        [view, 'https://video.example.com/next'],
        [view, 'https://ads.example.org/landing'],
      ]);
    });

    it.each([
      ['the root frame', ROOT, true],
      ['a sub-frame', SUBFRAME, false],
    ])('puts a document the page starts in %s to the shell with its full address', async (_meaning, frameId, isForMainFrame) => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      const request = paused({ url: 'https://video.example.com/next', urlFragment: '#t=10', frameId });
      expect(await route(frame, request)).toEqual([continued(request.requestId)]);
      expect(askNavigation).toHaveBeenCalledWith(view, 'https://video.example.com/next#t=10', isForMainFrame);
    });

    it('aborts a document the shell cancels, so the running page stays', async () => {
      makeView(PLAYER_SETTINGS, ROOT, [frame]);
      askNavigation.mockResolvedValue('cancel');
      const request = paused({ url: 'https://popunder.example/', frameId: ROOT });
      expect(await route(frame, request)).toEqual([failed(request.requestId, 'Aborted')]);
    });

    it('aborts a document when the question fails', async () => {
      makeView(PLAYER_SETTINGS, ROOT, [frame]);
      askNavigation.mockRejectedValue(new Error('shell gone'));
      const request = paused({ url: 'https://video.example.com/next', frameId: ROOT });
      expect(await route(frame, request)).toEqual([failed(request.requestId, 'Aborted')]);
    });

    it('answers nothing until the shell has answered', async () => {
      makeView(PLAYER_SETTINGS, ROOT, [frame]);
      let answer!: (policy: 'allow' | 'cancel') => void;
      askNavigation.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const request = paused({ url: 'https://video.example.com/next', frameId: ROOT });
      expect(await route(frame, request)).toEqual([]);
      answer('allow');
      await new Promise((done) => setImmediate(done));
      expect(frame.posts).toEqual([continued(request.requestId)]);
    });

    it.each([
      ['a subresource of a view with a navigation policy', PLAYER_SETTINGS, 'Script'],
      ['a document of a view without one', POPUP_SETTINGS, 'Document'],
    ])('does not ask about %s', async (_meaning, settings, resourceType) => {
      makeView(settings, ROOT, [frame]);
      const request = paused({ url: 'https://video.example.com/x', frameId: ROOT, resourceType });
      expect(await route(frame, request)).toEqual([continued(request.requestId)]);
      expect(askNavigation).not.toHaveBeenCalled();
    });

    it('serves the demo site from disk, ranges included', async () => {
      makeView(PLAYER_SETTINGS, ROOT, [frame]);
      const [post] = await route(frame, paused({ url: `${DEMO_ORIGIN}/video.webm`, frameId: ROOT, resourceType: 'Media', headers: { range: 'bytes=2-5' } }));
      expect(fulfilled(post)).toMatchObject({ status: 206, headers: { 'Content-Range': 'bytes 2-5/10' }, body: '2345' });
    });

    it('counts subresources towards the progress of a load', async () => {
      const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
      view.beginOwnLoad({ kind: 'url', url: PAGE, headers: [] });
      await route(frame, paused({ url: PAGE, frameId: ROOT }));
      await route(frame, paused({ url: 'https://video.example.com/app.js', frameId: ROOT, resourceType: 'Script' }));
      const progress = events.flatMap((e) => (e.kind === 'view.progress' ? [e.progress] : []));
      expect(progress).toHaveLength(2);
      expect(progress[1]).toBeGreaterThan(progress[0]);
    });
  });
});

describe("a view's network", () => {
  const emitted = async (request: PausedRequest) => {
    frame.emit('Fetch.requestPaused', request);
    await new Promise((done) => setImmediate(done));
    return frame.posts;
  };

  it.each([
    ['decides the requests of its targets itself', () => undefined, (id: string) => [failed(id, 'BlockedByClient')]],
    ['aborts them once its view is gone, until they close', (view: HostedView) => view.dispose(), (id: string) => [failed(id, 'Aborted')]],
    ['hears nothing of a target that went away', () => frame.emit('detached'), () => []],
  ])('%s', async (_meaning, change, expected) => {
    const view = makeView(PLAYER_SETTINGS, ROOT, [frame]);
    change(view);
    const request = paused({ url: AD, frameId: SUBFRAME, resourceType: 'Script' });
    expect(await emitted(request)).toEqual(expected(request.requestId));
  });
});

describe('LoadProgress', () => {
  function track() {
    const reports: number[] = [];
    return { progress: new LoadProgress((p) => reports.push(p)), reports };
  }

  it('climbs through the signs of a load', () => {
    const { progress, reports } = track();
    progress.restart();
    progress.committed();
    progress.domContentLoaded();
    progress.loaded();
    expect(reports).toEqual([10, 30, 70, 100]);
  });

  it('never falls within a load, and reports only rises', () => {
    const { progress, reports } = track();
    progress.restart();
    progress.domContentLoaded();
    progress.committed();
    progress.domContentLoaded();
    expect(reports).toEqual([10, 70]);
    expect(progress.current).toBe(70);
  });

  it('starts again from the first step with a new load', () => {
    const { progress, reports } = track();
    progress.restart();
    progress.loaded();
    progress.restart();
    expect(reports).toEqual([10, 100, 10]);
  });

  it('ignores subresources before a load begins and after it ends', () => {
    const { progress, reports } = track();
    progress.subresource();
    expect(reports).toEqual([]);
    progress.restart();
    progress.loaded();
    progress.subresource();
    expect(reports).toEqual([10, 100]);
  });

  it('moves subresources towards their ceiling without reaching it', () => {
    const { progress, reports } = track();
    progress.restart();
    for (let i = 0; i < 500; i++) progress.subresource();
    expect(reports[1]).toBeGreaterThan(PROGRESS_STEPS.requested);
    expect(reports.every((p, i) => i === 0 || p > reports[i - 1])).toBe(true);
    expect(progress.current).toBeLessThan(PROGRESS_STEPS.subresourceCeiling);
    expect(progress.current).toBeGreaterThanOrEqual(PROGRESS_STEPS.subresourceCeiling - 12);
  });
});

describe('credentialsAsHeader', () => {
  const basic = (text: string) => `Basic ${Buffer.from(text, 'utf8').toString('base64')}`;
  it.each<[string, string, [string, string][], string, [string, string][]]>([
    ['no credentials', 'https://host.example/e/1', [['Referer', 'x']], 'https://host.example/e/1', [['Referer', 'x']]],
    ['user and password', 'https://kvx:s3cret@host.example/e/1?q#f', [], 'https://host.example/e/1?q#f', [['Authorization', basic('kvx:s3cret')]]],
    ['a user alone', 'https://kvx@host.example/', [], 'https://host.example/', [['Authorization', basic('kvx:')]]],
    ['escapes, decoded as UTF-8', 'https://m%C3%BCller:p%40ss%3A1@host.example/', [], 'https://host.example/', [['Authorization', basic('müller:p@ss:1')]]],
    ['a malformed escape, taken as written', 'https://a%zz:b@host.example/', [], 'https://host.example/', [['Authorization', basic('a%zz:b')]]],
    ['an Authorization of the load itself', 'https://kvx:s3cret@host.example/', [['authorization', 'Bearer t']], 'https://host.example/', [['authorization', 'Bearer t']]],
    ['no URL at all', 'not a url', [], 'not a url', []],
  ])('%s', (_name, url, headers, wantUrl, wantHeaders) => {
    expect(credentialsAsHeader(url, headers)).toEqual({ url: wantUrl, headers: wantHeaders });
  });
});
