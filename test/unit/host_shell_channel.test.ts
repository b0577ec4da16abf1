/*
 * Checks when and how ShellChannel posts host events to the shell's document, with a recording
 * session in place of a live CDP connection. Each case builds a fresh channel, may announce a
 * document through an execution context event, queues progress events and lets a turn of the event
 * loop pass before reading the recorded posts. The first case also runs the posts in this process,
 * against a receiver placed on globalThis.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SHELL_RECEIVE_FUNCTION, type HostEvent } from '../../src/platform/channel.js';
import { ShellChannel } from '../../src/host/shell_channel.js';
import { RecordingSession, asSession } from './fake_cdp_session.js';

const SHELL = 'https://shell.example';
/**
 * Settles after the pending microtasks have run, so a batch held until the end of the current turn
 * has been posted by then.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const progress = (value: number): HostEvent => ({ kind: 'view.progress', viewId: 'v', progress: value });

function channel() {
  const session = new RecordingSession('window');
  const shell = new ShellChannel((context) => context.origin === SHELL, () => undefined, () => undefined);
  shell.listen(asSession(session));
  const shellDocument = (id: number) =>
    session.emit('Runtime.executionContextCreated', { context: { id, origin: SHELL, auxData: { frameId: 'top', isDefault: true } } });
  return { session, shell, shellDocument };
}

/** Runs a posted call as the shell's renderer would: the declaration, with the call's argument values. */
function runInShell(params: Record<string, unknown>): void {
  // The parentheses turn the declaration into an expression that can be returned. Code built by
  // new Function sees only the global scope, so the receiver has to be on globalThis.
  const declared = new Function(`return (${params.functionDeclaration as string});`)() as (...args: unknown[]) => void;
  declared(...(params.arguments as { value: unknown }[]).map((a) => a.value));
}

describe('ShellChannel', () => {
  const global = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete global[SHELL_RECEIVE_FUNCTION];
  });

  it('sends a turn\'s messages as one call of the same declaration, which hands them to the receiver in order', async () => {
    const { session, shell, shellDocument } = channel();
    shellDocument(7);
    shell.sendEvent(progress(10));
    shell.sendEvent(progress(30));
    await nextTurn();
    shell.sendEvent(progress(70));
    await nextTurn();
    expect(session.posts.map((p) => [p.method, p.params.executionContextId])).toEqual([
      ['Runtime.callFunctionOn', 7],
      ['Runtime.callFunctionOn', 7],
    ]);
    expect(session.posts[1].params.functionDeclaration).toBe(session.posts[0].params.functionDeclaration);
    const received: unknown[] = [];
    // Looked up at each batch: a receiver put in later hears the later batches.
    runInShell(session.posts[0].params);
    global[SHELL_RECEIVE_FUNCTION] = (payload: string) => received.push(JSON.parse(payload));
    // The first post runs a second time here. Its earlier run found no receiver and must neither
    // throw nor keep its payload, so 10 and 30 are expected once.
    for (const post of session.posts) runInShell(post.params);
    expect(received).toEqual([10, 30, 70].map((value) => ({ type: 'event', event: progress(value) })));
  });

  it.each([
    ['before the shell\'s document runs', false, false],
    ['once that document is being replaced', true, true],
  ])('sends nothing %s', async (_when, documentRuns, replaced) => {
    const { session, shell, shellDocument } = channel();
    if (documentRuns) shellDocument(7);
    shell.sendEvent(progress(10));
    // The event was queued while the document was still current. Replacing the document within the
    // same turn has to drop it.
    if (replaced) shell.replaceDocument();
    await nextTurn();
    expect(session.posts).toEqual([]);
  });
});
