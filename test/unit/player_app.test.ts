/*
 * Drives _PlayerAppState with a scripted link source: the launching link is awaited under a time
 * limit, the outcome is published in one rebuild, and later links then arrive through a listener.
 * The tests go through started, which subscribes before initState so that the first rebuild is
 * recorded, and then move vitest's fake clock to settle the launching link. A sent link has an
 * effect only after that step, since listening begins once the initial wait is over. Assertions
 * read the recorded rebuilds, the current request, or the listener's own answer handed back by
 * send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_LINK_TIMEOUT_MS, _PlayerAppState } from '../../src/app/player_app.js';
import type { IncomingLinkSource } from '../../src/platform/incoming_links.js';

const link = (title: string) => new URL('korvixplayer://play?d=' + Buffer.from(JSON.stringify({ title, url: 'https://h/v' })).toString('base64url'));

/** A link source whose initial answer the test decides, and whose later links it sends. */
function fakeSource(initial: () => Promise<URL | null>) {
  // Stays null until listen runs, so a send before that reaches nobody and yields undefined.
  let listener: ((uri: URL) => void) | null = null;
  const cancelled = vi.fn();
  const source: IncomingLinkSource = {
    getInitialLink: initial,
    listen: (onLink) => {
      listener = onLink;
      // Cancelling is merely recorded and the listener is kept, so send still reaches a disposed
      // state and exercises that state's own refusal.
      return { cancel: cancelled };
    },
  };
  return { source, cancelled, send: (uri: URL) => listener?.(uri), listening: () => listener !== null };
}

function started(source: IncomingLinkSource) {
  const state = new _PlayerAppState(source);
  const rebuilds: { ready: boolean; title: string | null }[] = [];
  // Copies the values at the moment of the notification; storing the state itself would make
  // earlier entries show its latest values.
  state.subscribe(() => rebuilds.push({ ready: state._ready, title: state._request?.title ?? null }));
  state.initState();
  return { state, rebuilds };
}

describe('link intake', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the launching link together with readiness, in one rebuild, and only then listens', async () => {
    const { source, listening } = fakeSource(async () => link('First'));
    const { rebuilds } = started(source);
    await vi.runAllTimersAsync();
    expect(rebuilds).toEqual([{ ready: true, title: 'First' }]);
    expect(listening()).toBe(true);
  });

  it.each([
    ['no link', () => Promise.resolve(null)],
    ['a link of another scheme', () => Promise.resolve(new URL('https://example.com/?d=e30'))],
    ['a failing source', () => Promise.reject(new Error('gone'))],
    ['an answer after 900 ms', () => new Promise<URL>((resolve) => setTimeout(() => resolve(link('Late')), INITIAL_LINK_TIMEOUT_MS + 1))],
  ])('%s gives the landing screen, and later links still work', async (_name, initial) => {
    const { source, send } = fakeSource(initial as () => Promise<URL | null>);
    const { state, rebuilds } = started(source);
    // Moves exactly to the limit. The first three cases have settled through promises by then,
    // while the fourth answers 1 ms later and loses to the timeout; running the remaining timers
    // delivers that late link, which must not become the request.
    await vi.advanceTimersByTimeAsync(INITIAL_LINK_TIMEOUT_MS);
    expect(rebuilds).toEqual([{ ready: true, title: null }]);
    await vi.runAllTimersAsync();
    expect(state._request).toBeNull();
    send(link('Later'));
    expect(state._request?.title).toBe('Later');
  });

  it('waits no longer than 900 ms for the launching link', async () => {
    // This promise never settles, so readiness can come from the timeout alone.
    const { source } = fakeSource(() => new Promise(() => undefined));
    const { state } = started(source);
    await vi.advanceTimersByTimeAsync(INITIAL_LINK_TIMEOUT_MS - 1);
    expect(state._ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._ready).toBe(true);
  });

  it('replaces the request for every later link that parses, the same text included, and ignores the rest', async () => {
    const { source, send } = fakeSource(async () => link('First'));
    const { state } = started(source);
    await vi.runAllTimersAsync();
    const first = state._request;
    send(new URL('korvixplayer://play?d=%%%'));
    // Carries a valid payload under a foreign scheme, so the scheme is the sole reason for the
    // refusal; the line before has the right scheme and a bad payload.
    send(new URL('other://play?d=' + link('x').searchParams.get('d')));
    expect(state._request).toBe(first);
    send(link('First'));
    // Compares identity, not content: an equal link must still produce a new request object.
    expect(state._request).not.toBe(first);
    expect(state._request?.title).toBe('First');
  });

  it.each([
    ['a link that plays', link('Later'), true],
    ['a link of another scheme', new URL('https://example.com/?d=e30'), false],
    ['a link whose request does not parse', new URL('korvixplayer://play?d=%%%'), false],
  ])('answers whether it now shows %s', async (_name, uri, shown) => {
    const { source, send } = fakeSource(async () => null);
    started(source);
    await vi.runAllTimersAsync();
    expect(send(uri)).toBe(shown);
  });

  it('shows no link once it has gone', async () => {
    const { source, send } = fakeSource(async () => null);
    const { state } = started(source);
    await vi.runAllTimersAsync();
    state.dispose();
    expect(send(link('After'))).toBe(false);
  });

  it('cancels its subscription when it goes, and later links then change nothing', async () => {
    const { source, cancelled, send } = fakeSource(async () => null);
    const { state, rebuilds } = started(source);
    await vi.runAllTimersAsync();
    state.dispose();
    expect(cancelled).toHaveBeenCalledOnce();
    send(link('After'));
    expect(rebuilds).toHaveLength(1);
  });
});
