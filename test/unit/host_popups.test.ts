/*
 * Follows one popup through PopupGuard on a fake pipe: attached with an opener, refused its
 * request, closed, then forgotten.
 */
import { describe, expect, it } from 'vitest';
import { PopupGuard } from '../../src/host/popups.js';
import { attached, detached, fakePipe } from './fake_pipe.js';

/**
 * The event carries no session id, so the popup is recognised by its frame id, which equals its
 * target id here.
 */
const paused = (requestId: string, frameId: string) => ({ method: 'Fetch.requestPaused', params: { requestId, frameId, request: { url: 'https://popup.example/' } } });

describe('PopupGuard', () => {
  it('fails every request of a window a page opened, and forgets the window once it is gone', async () => {
    const { connection, receive, sent } = fakePipe();
    const guard = new PopupGuard(connection);
    // The holding promise may reject; catching it keeps an unhandled rejection from failing the
    // run.
    void guard.start().holding.catch(() => undefined);
    await receive(attached('app', 'APP', undefined, { type: 'page' }));
    await receive(attached('popup', 'POPUP', undefined, { type: 'page', openerId: 'APP' }));
    const answerTo = (requestId: string) => sent().find((m) => m.params.requestId === requestId)?.method;

    const enable = sent().find((m) => m.sessionId === 'popup' && m.method === 'Fetch.enable')!;
    // The reply to Fetch.enable comes before any paused request, as interception must be on first.
    await receive({ id: enable.id, result: {}, sessionId: 'popup' });
    await receive(paused('r1', 'POPUP'));
    expect(answerTo('r1')).toBe('Fetch.failRequest');
    expect(sent().some((m) => m.method === 'Target.closeTarget' && m.params.targetId === 'POPUP')).toBe(true);

    // Closed: the browser reports its session's end, and nothing of it is held any more.
    await receive(detached('popup'));
    expect((guard as unknown as { held: Set<string> }).held.size).toBe(0);
    await receive(paused('r2', 'POPUP'));
    // The same frame id that got r1 failed now gets r2 continued, which shows the window is really
    // forgotten.
    expect(answerTo('r2')).toBe('Fetch.continueRequest');
  });
});
