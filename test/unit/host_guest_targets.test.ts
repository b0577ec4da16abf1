/*
 * Plays the browser's side of a fake pipe to check how GuestTargets pairs webview targets with the
 * views that claim them, and how it holds a shared worker's script. A test feeds in target events,
 * reports which frame started at which view's address, and answers the commands that the host
 * sends in reply. The order of announcement, start report and claim varies between tests, because
 * a claim has to settle correctly in each. The first suite covers the start address itself, which
 * must give back the view id put into it.
 */
import { describe, expect, it } from 'vitest';
import { GuestTargets } from '../../src/host/guest/guest_targets.js';
import { guestStartAddress, guestStartView, GUEST_START_ADDRESS } from '../../src/web/guest_start.js';
import { fakePipe } from './fake_pipe.js';

const SHELL = 'APP';
/**
 * The parent decides whose guest this is: by default the shell's own, while a test passes another
 * parent to get a guest the shell must not take.
 */
const webview = (targetId: string, parentId = SHELL) => ({
  method: 'Target.targetCreated',
  params: { targetInfo: { targetId, type: 'webview', url: '', attached: false, canAccessOpener: false, parentId } },
});

function guestTargets() {
  const pipe = fakePipe();
  const workers: string[] = [];
  const targets = new GuestTargets(pipe.connection, () => SHELL, async (event) => void workers.push(event.targetInfo.targetId));
  void targets.start();
  /** Answers the host's attach to `targetId` with a session whose main frame is the guest's. */
  const answerAttach = async (targetId: string) => {
    // One turn of the event loop lets pending promise callbacks run, so the attach command is
    // already sent when it is looked up below.
    await new Promise((resolve) => setImmediate(resolve));
    const attach = pipe.sent().find((m) => m.method === 'Target.attachToTarget' && m.params.targetId === targetId)!;
    const sessionId = `s-${targetId}`;
    // The session is announced and the attach answered in one go, both with the same session id;
    // the frame tree request is then found by that id.
    await pipe.receive(
      { method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId, type: 'webview', url: '' }, waitingForDebugger: false } },
      { id: attach.id, result: { sessionId } },
    );
    const tree = pipe.sent().find((m) => m.sessionId === sessionId && m.method === 'Page.getFrameTree')!;
    // The main frame gets the target's own id, which is why a claim settled by target G2 yields
    // frameId G2.
    await pipe.receive({ id: tree.id, result: { frameTree: { frame: { id: targetId } } }, sessionId });
  };
  return { ...pipe, targets, workers, answerAttach };
}

describe('guest start addresses', () => {
  it.each([
    ['a view id', 'guest1-2a89766f'],
    ['one that needs escaping', 'a&b=c d#e'],
  ])('name the view they start: %s', (_meaning, viewId) => {
    expect(guestStartAddress(viewId).startsWith(`${GUEST_START_ADDRESS}?`)).toBe(true);
    // Unescaped, the `&` in 'a&b=c d#e' would end the value after 'a' and the `#` would cut off
    // the query, so this round trip fails without escaping.
    expect(guestStartView(guestStartAddress(viewId))).toBe(viewId);
  });

  it.each([
    ['the bare start address', GUEST_START_ADDRESS],
    ['another address of the app', 'http://korvix-app.localhost/other?view=x'],
    ['a page', 'https://example.com/guest-start?view=x'],
    ['a start address without a view', `${GUEST_START_ADDRESS}?other=1`],
  ])('name none: %s', (_meaning, url) => {
    expect(guestStartView(url)).toBeNull();
  });
});

describe('GuestTargets', () => {
  it("gives a view the guest that started at its address, passing over an older one no view took", async () => {
    const { targets, receive, sent, answerAttach } = guestTargets();
    // The first view's creation never reached the host: its guest waits, unclaimed.
    await receive(webview('G1'));
    targets.guestStarted('first', 'G1');
    targets.guestStarted('second', 'G2');
    // G2 is reported as started before its target is announced, so the claim has to stay pending
    // until the announcement and the attach answer arrive.
    const claim = targets.claim('second');
    await receive(webview('G2'));
    await answerAttach('G2');
    expect(await claim).toMatchObject({ frameId: 'G2' });
    expect(sent().filter((m) => m.method === 'Target.attachToTarget').map((m) => m.params.targetId)).toEqual(['G2']);
  });

  it("takes no frame for a view's guest but one of the shell's own guests that no view has taken", async () => {
    const { targets, receive, answerAttach } = guestTargets();
    await receive(webview('G1'));
    targets.guestStarted('first', 'G1');
    const first = targets.claim('first');
    await answerAttach('G1');
    await first;
    // The first view's page names the next view's start address, from its own main frame and from an inner
    // frame; a guest of another page is no guest of the shell.
    targets.guestStarted('next', 'G1');
    targets.guestStarted('next', 'INNER');
    await receive(webview('ELSEWHERE', 'OTHER'));
    targets.guestStarted('next', 'ELSEWHERE');
    // Three reports for 'next' precede this claim: G1 is taken already, INNER was never announced
    // as a target, and ELSEWHERE has another parent. None may settle it, so it waits for G2.
    const next = targets.claim('next');
    targets.guestStarted('next', 'G2');
    await receive(webview('G2'));
    await answerAttach('G2');
    expect(await next).toMatchObject({ frameId: 'G2' });
  });

  it("holds a shared worker's script until the worker is set up, and nothing else", async () => {
    const { targets, receive, sent, workers } = guestTargets();
    const script = 'https://site.example/shared.js';
    await receive({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'W', type: 'shared_worker', url: script, attached: false, canAccessOpener: false } } });
    const held = targets.sharedWorkerScript(script);
    expect(held).not.toBeNull();
    expect(targets.sharedWorkerScript('https://site.example/other.js')).toBeNull();
    let released = false;
    // A flag is used because awaiting the promise here would hang: it settles only after the
    // attach below is answered.
    void held!.then(() => (released = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toBe(false);
    const attach = sent().find((m) => m.method === 'Target.attachToTarget' && m.params.targetId === 'W')!;
    await receive(
      { method: 'Target.attachedToTarget', params: { sessionId: 'sw', targetInfo: { targetId: 'W', type: 'shared_worker', url: script }, waitingForDebugger: false } },
      { id: attach.id, result: { sessionId: 'sw' } },
    );
    await held;
    expect(workers).toEqual(['W']);
    // With the worker set up, the same address is no longer held, so a later request for it gets
    // null and need not wait.
    expect(targets.sharedWorkerScript(script)).toBeNull();
  });
});
