import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingSession, asSession } from './fake_cdp_session.js';
import { INPUT_BINDING, INPUT_WORLD, PORT_CALL } from '../../src/host/views/frame_scripts.js';
import { TargetSession, type TargetOwner } from '../../src/host/views/target_session.js';

const ROOT = 'ROOT-FRAME';
const TOKEN = 'settle-token';

/** The port a console message hands over is held at once. */
class FakeSession extends RecordingSession {
  override async send(method: string): Promise<unknown> {
    if (method === 'Runtime.callFunctionOn') return { result: { objectId: 'held-port' } };
    if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: 'script-1' };
    return {};
  }
}

let owner: TargetOwner & { calls: string[]; inputs: string[]; windows: string[] };

beforeEach(() => {
  let next = 0;
  const calls: string[] = [];
  const inputs: string[] = [];
  const windows: string[] = [];
  owner = {
    rootFrameId: ROOT,
    handlerBinding: 'bind',
    handlerToken: TOKEN,
    handlerNames: ['kvxVideoState'],
    handlerCalled: (name) => (calls.push(name), ++next),
    input: (payload) => void inputs.push(payload),
    inputGone: vi.fn(),
    frameNavigated: vi.fn(),
    lifecycle: vi.fn(),
    frameStoppedLoading: vi.fn(),
    rootCrashed: vi.fn(),
    windowOpened: (url) => void windows.push(url),
    calls,
    inputs,
    windows,
  };
});

function target(fake: FakeSession, shared = false): TargetSession {
  return new TargetSession(asSession(fake), owner, shared);
}

function context(fake: FakeSession, id: number, frameId: string, world: 'main' | 'input' = 'main'): void {
  fake.emit('Runtime.executionContextCreated', {
    context: { id, name: world === 'main' ? '' : INPUT_WORLD, auxData: { frameId, isDefault: world === 'main' } },
  });
}

const settle = () => new Promise((done) => setImmediate(done));

describe('TargetSession', () => {
  it.each([
    ['its own target', false],
    ['the shared shell session', true],
  ])('takes off every listener it added to %s when disposed', (_meaning, shared) => {
    const fake = new FakeSession(ROOT);
    const other = () => undefined;
    fake.on('Runtime.bindingCalled', other);
    const session = target(fake, shared);
    expect(fake.eventNames().length).toBeGreaterThan(1);
    session.dispose();
    expect(fake.eventNames()).toEqual(['Runtime.bindingCalled']);
    expect(fake.listeners('Runtime.bindingCalled')).toEqual([other]);
  });

  it('keeps context ids apart per target: the same id in another target is another document', () => {
    const first = new FakeSession(ROOT);
    const second = new FakeSession('CHILD');
    const a = target(first);
    const b = target(second);
    context(first, 1, ROOT);
    context(second, 1, ROOT);
    first.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    expect(a.rootContext()).toBeNull();
    expect(b.rootContext()).toBe(1);
  });

  it('on the shared shell session, counts only the contexts of the view\'s root frame', () => {
    const shell = new FakeSession('SHELL');
    const session = target(shell, true);
    context(shell, 5, 'SHELL-FRAME');
    context(shell, 6, 'SHELL-FRAME', 'input');
    shell.emit('Runtime.bindingCalled', { name: INPUT_BINDING, payload: '{"t":"tap"}', executionContextId: 6 });
    expect(session.rootContext()).toBeNull();
    expect(owner.inputs).toEqual([]);
    context(shell, 7, ROOT);
    expect(session.rootContext()).toBe(7);
  });

  it('reports a window its page asked for, and none of the shared shell session', () => {
    const own = new FakeSession(ROOT);
    const shell = new FakeSession('SHELL');
    target(own);
    target(shell, true);
    own.emit('Page.windowOpen', { url: 'https://pop.example/', userGesture: true });
    shell.emit('Page.windowOpen', { url: 'https://shell-pop.example/', userGesture: true });
    expect(owner.windows).toEqual(['https://pop.example/']);
  });

  describe('a handler call', () => {
    let fake: FakeSession;
    let session: TargetSession;

    beforeEach(() => {
      fake = new FakeSession(ROOT);
      session = target(fake);
      context(fake, 3, ROOT);
    });

    const call = (contextId = 3, name = 'kvxVideoState') =>
      fake.emit('Runtime.bindingCalled', { name: 'bind', payload: JSON.stringify({ id: 41, name, args: '[]' }), executionContextId: contextId });
    const handOverPort = () => fake.emit('Runtime.consoleAPICalled', { executionContextId: 3, args: [{ value: TOKEN }, { objectId: 'console-port' }] });
    const answers = () => fake.posts.filter((post) => post.method === 'Runtime.callFunctionOn');

    it('is answered through the port the host holds, once it has it', async () => {
      call();
      expect(owner.calls).toEqual(['kvxVideoState']);
      expect(session.settleHandlerCall(1, true, '"ok"')).toBe(true);
      await settle();
      expect(answers()).toEqual([]);
      handOverPort();
      await settle();
      expect(answers()).toEqual([
        { method: 'Runtime.callFunctionOn', params: { objectId: 'held-port', functionDeclaration: PORT_CALL, arguments: [{ value: [41, true, '"ok"'] }, { value: null }] } },
      ]);
    });

    it.each([
      ['its document went away', () => fake.emit('Runtime.executionContextDestroyed', { executionContextId: 3 })],
      ['the target was disposed', () => session.dispose()],
    ])('is dropped when %s', async (_meaning, end) => {
      handOverPort();
      await settle();
      call();
      end();
      session.settleHandlerCall(1, true, 'null');
      await settle();
      expect(answers()).toEqual([]);
    });

    it.each([
      ['a handler the view does not have', 3, 'other'],
      ['a context that is no document of the view', 9, 'kvxVideoState'],
    ])('is not heard of from %s', (_meaning, contextId, name) => {
      call(contextId, name);
      expect(owner.calls).toEqual([]);
    });

    it('keeps nothing of a report that the page answered itself', async () => {
      owner.handlerCalled = (name) => (owner.calls.push(name), null);
      call();
      expect(owner.calls).toEqual(['kvxVideoState']);
      expect(session.settleHandlerCall(1, true, 'null')).toBe(false);
    });

    it('tells the documents whether the seek slider is held, those whose port comes later too', async () => {
      handOverPort();
      await settle();
      session.setSeekHeld(true);
      session.setSeekHeld(true);
      context(fake, 4, ROOT);
      fake.emit('Runtime.consoleAPICalled', { executionContextId: 4, args: [{ value: TOKEN }, { objectId: 'console-port-2' }] });
      await settle();
      session.setSeekHeld(false);
      const told = (held: boolean) => ({ method: 'Runtime.callFunctionOn', params: { objectId: 'held-port', functionDeclaration: PORT_CALL, arguments: [{ value: null }, { value: null }, { value: held }] } });
      expect(answers()).toEqual([told(true), told(true), told(false), told(false)]);
    });

    it('is not this target\'s to settle when another made it', () => {
      expect(session.settleHandlerCall(7, true, 'null')).toBe(false);
    });
  });
});
