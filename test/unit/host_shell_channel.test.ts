import { describe, expect, it, vi } from 'vitest';
import { SHELL_SEND_BINDING, type HostEvent, type ShellToHost } from '../../src/protocol/channel.js';
import { ShellChannel } from '../../src/host/shell/shell_channel.js';
import { RecordingSession, asSession } from './fake_cdp_session.js';

const SHELL = 'https://shell.example';
const KEY = 'the-run-key';
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const progress = (value: number): HostEvent => ({ kind: 'view.progress', viewId: 'v', progress: value });
const ready: ShellToHost = { type: 'ready' };
const close: ShellToHost = { type: 'request', id: 1, request: { kind: 'system.close' } };

/** A window session whose shell documents hand their receiver over when the host takes it. */
class WindowSession extends RecordingSession {
  readonly evaluated: { expression: string; contextId: number }[] = [];
  override async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (method !== 'Runtime.evaluate') return {};
    this.evaluated.push(params as { expression: string; contextId: number });
    return { result: { objectId: `receiver-of-${params.contextId as number}` } };
  }
}

function channel() {
  const session = new WindowSession('window');
  const heard: ShellToHost[] = [];
  const closedWhileLeaving = vi.fn();
  const shell = new ShellChannel(KEY, (context) => context.origin === SHELL, (message) => heard.push(message), closedWhileLeaving);
  shell.listen(asSession(session));
  const shellDocument = (id: number, origin = SHELL) =>
    session.emit('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId: 'top', isDefault: true } } });
  const speak = (contextId: number, message: ShellToHost, key: unknown = KEY) =>
    session.emit('Runtime.bindingCalled', { name: SHELL_SEND_BINDING, payload: JSON.stringify({ key, message }), executionContextId: contextId });
  const batches = () => session.posts.filter((p) => p.method === 'Runtime.callFunctionOn');
  return { session, shell, shellDocument, speak, heard, batches, closedWhileLeaving };
}

/** Runs a posted batch as the shell's renderer would: the declaration called on the receiver, with the batch. */
function runOn(receiver: (payload: string) => void, params: Record<string, unknown>): void {
  const declared = new Function(`return (${params.functionDeclaration as string});`)() as (this: unknown, ...args: unknown[]) => void;
  declared.call(receiver, ...(params.arguments as { value: unknown }[]).map((a) => a.value));
}

describe('ShellChannel', () => {
  it("takes the receiver of a document that spoke with the key, and sends each turn's messages to it as one call", async () => {
    const { session, shell, shellDocument, speak, heard, batches } = channel();
    shellDocument(7);
    // What the host sends before the document has spoken waits for its receiver.
    shell.sendEvent(progress(10));
    await nextTurn();
    expect(batches()).toEqual([]);
    speak(7, ready);
    expect(heard).toEqual([ready]);
    expect(session.evaluated.map((e) => e.contextId)).toEqual([7]);
    await nextTurn();
    shell.sendEvent(progress(30));
    shell.sendEvent(progress(70));
    await nextTurn();
    expect(batches().map((p) => p.params.objectId)).toEqual(['receiver-of-7', 'receiver-of-7']);
    expect(batches()[1].params.functionDeclaration).toBe(batches()[0].params.functionDeclaration);
    const received: unknown[] = [];
    for (const post of batches()) runOn((payload) => received.push(JSON.parse(payload)), post.params);
    expect(received).toEqual([10, 30, 70].map((value) => ({ type: 'event', event: progress(value) })));
    // Taken once for the document, however often it speaks.
    speak(7, ready);
    expect(session.evaluated).toHaveLength(1);
  });

  it('keeps the receiver and what waits for it when the same document is reported again', async () => {
    const { session, shell, shellDocument, speak, batches } = channel();
    shellDocument(7);
    speak(7, ready);
    shell.sendEvent(progress(10));
    shellDocument(7);
    await nextTurn();
    expect(batches().map((p) => p.params.objectId)).toEqual(['receiver-of-7']);
    expect(session.evaluated).toHaveLength(1);
  });

  it('takes the receiver at the next message when taking it failed', async () => {
    const { session, shell, shellDocument, speak, batches } = channel();
    let fail = true;
    const send = session.send.bind(session);
    session.send = async (method: string, params: Record<string, unknown> = {}) => {
      if (method === 'Runtime.evaluate' && fail) {
        fail = false;
        throw new Error('Cannot find context with specified id');
      }
      return send(method, params);
    };
    shellDocument(7);
    speak(7, ready);
    shell.sendEvent(progress(10));
    await nextTurn();
    expect(batches()).toEqual([]);
    speak(7, ready);
    await nextTurn();
    expect(batches().map((p) => p.params.objectId)).toEqual(['receiver-of-7']);
  });

  it.each([
    ['without the key', 7, null],
    ['with another key', 7, 'guessed'],
    ['with the key given as something else', 7, { key: KEY }],
    ['from another document of the window', 8, KEY],
  ])('hears nothing %s, and gives such a sender no receiver', async (_meaning, from, key) => {
    const { session, shell, shellDocument, speak, heard, batches } = channel();
    shellDocument(7);
    speak(from, close, key);
    shell.sendEvent(progress(10));
    await nextTurn();
    expect(heard).toEqual([]);
    expect(session.evaluated).toEqual([]);
    expect(batches()).toEqual([]);
  });

  it('hears a document of another origin not at all, key or not', () => {
    const { shellDocument, speak, heard, session } = channel();
    shellDocument(9, 'https://page.example');
    speak(9, close);
    expect(heard).toEqual([]);
    expect(session.evaluated).toEqual([]);
  });

  it.each([
    ['before the shell\'s document runs', false],
    ['once that document is being replaced', true],
  ])('sends nothing %s', async (_when, replaced) => {
    const { shell, shellDocument, speak, batches } = channel();
    if (replaced) {
      shellDocument(7);
      speak(7, ready);
      await nextTurn();
    }
    shell.sendEvent(progress(10));
    if (replaced) shell.replaceDocument();
    await nextTurn();
    expect(batches()).toEqual([]);
  });

  it('lets the document being replaced close the app, with the key, and nothing else', () => {
    const { shell, shellDocument, speak, heard, closedWhileLeaving } = channel();
    shellDocument(7);
    shell.replaceDocument();
    speak(7, ready);
    speak(7, close, 'guessed');
    expect(closedWhileLeaving).not.toHaveBeenCalled();
    speak(7, close);
    expect(closedWhileLeaving).toHaveBeenCalledOnce();
    expect(heard).toEqual([]);
  });
});
