/*
 * Tests TargetSession against a scripted browser session. A commit announces a document; the
 * session then makes an input world in its frame, finds the main world's document node, reads the
 * port from its private field and awaits the page's calls on that port. Calls go to the owner,
 * which gives each an id, and settleHandlerCall sends the result back through the port. Tests let
 * this chain run with settle, then read the session's sent and posts or the owner's arrays, which
 * are made anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingSession, asSession } from './fake_cdp_session.js';
import { INPUT_BINDING, INPUT_WORLD, PORT_CALL, PORT_FIELD, PORT_NEXT } from '../../src/host/views/frame_scripts.js';
import { TargetSession, type TargetOwner } from '../../src/host/views/target_session.js';

const ROOT = 'ROOT-FRAME';

/**
 * A target whose documents answer as the browser does without the Runtime domain: an input world per
 * frame, the main world's document node, the port in its private field (unless `portless`), and a port
 * that answers the page's calls when the test lets them go.
 */
class FakeSession extends RecordingSession {
  /**
   * Frame ids listed here report no private field, which sends the host down its other path:
   * running the handler script on the document node.
   */
  portless = new Set<string>();
  /** Holds the answer about a document's private fields until the test lets it go. */
  propertiesHeld: Promise<void> = Promise.resolve();
  /**
   * Counted up before use, so the first world made has the context id 101, which several tests
   * rely on.
   */
  private contexts = 0;
  /**
   * The answers still owed to the host, by port object id. An entry means that the host is
   * awaiting calls on that port.
   */
  private readonly waiting = new Map<string, (calls: string[]) => void>();

  override async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, params });
    // Object ids carry their frame after the colon, so each answer can be worked out from the one
    // before. For ROOT-FRAME the chain runs: context 101, 'iso-document:ROOT-FRAME', node
    // 'ROOT-FRAME', 'document:ROOT-FRAME', 'port:ROOT-FRAME'.
    const frameOf = (id: unknown) => String(id).split(':')[1];
    switch (method) {
      case 'Page.createIsolatedWorld':
        return { executionContextId: 100 + ++this.contexts, frame: params.frameId };
      case 'Runtime.evaluate':
        return { result: { objectId: `iso-document:${this.isolatedFrame(params.contextId as number)}` } };
      case 'DOM.describeNode':
        return { node: { backendNodeId: frameOf(params.objectId) } };
      case 'DOM.resolveNode':
        return { object: { objectId: `document:${params.backendNodeId}` } };
      case 'Runtime.getProperties': {
        const frame = frameOf(params.objectId);
        // A test can stop the host at this point, with the document found but its port still
        // unknown.
        await this.propertiesHeld;
        return { privateProperties: this.portless.has(frame) ? [] : [{ name: PORT_FIELD, value: { objectId: `port:${frame}` } }] };
      }
      case 'Runtime.callFunctionOn':
        if (params.functionDeclaration === PORT_NEXT) {
          // Left pending on purpose: the call ends when pageCalls answers it, as a port does when
          // its page has something to say.
          return new Promise((resolve) => this.waiting.set(String(params.objectId), (calls) => resolve({ result: { value: calls } })));
        }
        // Other functions run on an object give back a port with a name of its own, so a test can
        // tell a port made by the host's script from one found in the document.
        return { result: { objectId: `given-port:${frameOf(params.objectId)}` } };
      case 'Page.addScriptToEvaluateOnNewDocument':
        return { identifier: 'script-1' };
    }
    return {};
  }

  /** The frames' input worlds, in the order they were made. */
  readonly worlds: string[] = [];
  private isolatedFrame(contextId: number): string {
    // Context 101 is the first entry, 102 the second. This fits as long as each earlier commit led
    // to one world, made in the order of the commits.
    return this.worlds[contextId - 101];
  }

  commit(frameId: string, parentId?: string): void {
    // Noted before the event goes out, because the session may react to it at once and the lookup
    // by context needs the entry.
    this.worlds.push(frameId);
    this.emit('Page.frameNavigated', { frame: { id: frameId, parentId, url: `https://page.example/${frameId}` } });
  }

  /** The page in a frame calls handlers: the port the host awaits answers. */
  pageCalls(port: string, ...calls: { id: number; name: string }[]): boolean {
    const answer = this.waiting.get(port);
    // False tells the test that the host was not listening on that port, so the calls went
    // nowhere.
    if (!answer) return false;
    // Taken out before answering, so that awaited turns true again just when the host asks for the
    // next calls.
    this.waiting.delete(port);
    answer(calls.map((call) => JSON.stringify({ ...call, args: '[]' })));
    return true;
  }

  awaited(port: string): boolean {
    return this.waiting.has(port);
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
    handlerNames: ['kvxVideoState'],
    // Records the name and returns the next id, counting from 1 in each test. These ids are the
    // host's own and differ from the ids the page gives its calls.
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

async function target(fake: FakeSession, shared = false, withHandlers = true): Promise<TargetSession> {
  const session = new TargetSession(asSession(fake), owner, shared);
  if (withHandlers) await session.installHandlers();
  return session;
}

/**
 * An immediate runs after the pending promise callbacks, so a whole chain of awaits on answers
 * already given is done by then. Answers that need a timer are not.
 */
const settle = () => new Promise((done) => setImmediate(done));

describe('TargetSession', () => {
  it.each([
    ['its own target', false],
    ['the shared shell session', true],
  ])('takes off every listener it added to %s when disposed', async (_meaning, shared) => {
    const fake = new FakeSession(ROOT);
    const other = () => undefined;
    // Plays another user of the same session. Disposing must take off the session's own listeners
    // one by one, since clearing the event would remove this one too.
    fake.on('Runtime.bindingCalled', other);
    const session = await target(fake, shared);
    // Shows that listeners were added for further events; otherwise the check after dispose would
    // pass without proving anything.
    expect(fake.eventNames().length).toBeGreaterThan(1);
    session.dispose();
    expect(fake.eventNames()).toEqual(['Runtime.bindingCalled']);
    expect(fake.listeners('Runtime.bindingCalled')).toEqual([other]);
  });

  it('leaves one input script in for new documents, however many changes of it overlap', async () => {
    class NumberingSession extends FakeSession {
      private nextScript = 0;
      /**
       * The input scripts the browser would still run in new documents: added when it answers,
       * removed when the host posts their removal.
       */
      readonly installed = new Set<string>();
      override async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
        if (method !== 'Page.addScriptToEvaluateOnNewDocument') return super.send(method, params);
        this.sent.push({ method, params });
        // The browser answers later than the host asks again.
        await settle();
        const identifier = `script-${++this.nextScript}`;
        // The handler script is added by the same method, so the world's name is what keeps it out
        // of the count.
        if (params.worldName === INPUT_WORLD) this.installed.add(identifier);
        return { identifier };
      }
      override post(method: string, params: Record<string, unknown> = {}): void {
        super.post(method, params);
        if (method === 'Page.removeScriptToEvaluateOnNewDocument') this.installed.delete(String(params.identifier));
      }
    }
    const fake = new NumberingSession(ROOT);
    const session = await target(fake);
    const options = (keys: string[]) => ({ capturedKeys: keys, disableContextMenu: false, supportZoom: false, guardSchemes: true });
    // None is awaited before the next starts. A change that did not wait for the identifier of the
    // one before could not remove that script, and several would stay.
    await Promise.all([session.installInputScript(options(['a'])), session.installInputScript(options(['b'])), session.installInputScript(options(['c']))]);
    expect([...fake.installed]).toHaveLength(1);
    const last = fake.sent.filter((call) => call.method === 'Page.addScriptToEvaluateOnNewDocument').at(-1);
    // The survivor must be the latest request too, not merely a single one.
    expect(String(last?.params.source)).toContain('["c"]');
  });

  it('gives a document it reaches the input options as they are now, which a change made before missed', async () => {
    const fake = new FakeSession(ROOT);
    const session = await target(fake);
    const options = (keys: string[]) => ({ capturedKeys: keys, disableContextMenu: false, supportZoom: false, guardSchemes: true, cursorHidden: true });
    await session.installInputScript(options(['k']));
    fake.commit(ROOT);
    await settle();
    // Gives the first world's id if a world was made, and undefined otherwise, so the filter below
    // then finds nothing and the test fails.
    const context = fake.sent.find((call) => call.method === 'Page.createIsolatedWorld') && 101;
    const evaluated = fake.posts.filter((call) => call.method === 'Runtime.evaluate' && call.params.contextId === context).map((call) => String(call.params.expression));
    // The first expression run in the world has to bring the present options, as the script's own
    // text may date from before the change.
    expect(evaluated[0]).toContain('__kvxSetKeys(["k"])');
    expect(evaluated[0]).toContain('__kvxSetCursorHidden(true)');
  });

  it('gives a document reached while a change of the input script waits its turn the options of that change', async () => {
    class SlowSession extends FakeSession {
      override async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
        if (method !== 'Page.addScriptToEvaluateOnNewDocument') return super.send(method, params);
        this.sent.push({ method, params });
        // The browser answers the first change only after the second has come and the page has committed.
        await new Promise((resolve) => setTimeout(resolve, 30));
        return { identifier: `script-${this.sent.length}` };
      }
    }
    const fake = new SlowSession(ROOT);
    const session = await target(fake);
    const options = (keys: string[]) => ({ capturedKeys: keys, disableContextMenu: false, supportZoom: false, guardSchemes: true });
    // The second change is queued behind the first, whose answer takes 30 ms. The commit below
    // falls into that gap, when neither script is in yet.
    const changes = [session.installInputScript(options(['a'])), session.installInputScript(options(['a', 'ArrowUp']))];
    fake.commit(ROOT);
    await settle();
    const context = fake.sent.find((call) => call.method === 'Page.createIsolatedWorld') && 101;
    const evaluated = fake.posts.filter((call) => call.method === 'Runtime.evaluate' && call.params.contextId === context).map((call) => String(call.params.expression));
    // The document gets the keys of the change still waiting, since no later step would bring them
    // to a document already there.
    expect(evaluated[0]).toContain('__kvxSetKeys(["a","ArrowUp"])');
    // Lets both changes finish inside the test, so no timer or answer runs on into the next.
    await Promise.all(changes);
  });

  it('never turns on the domain that would watch the page\'s console', async () => {
    const fake = new FakeSession(ROOT);
    const session = await target(fake);
    await session.setUp({ capturedKeys: [], disableContextMenu: false, supportZoom: false, guardSchemes: true }, false, true);
    fake.commit(ROOT);
    fake.commit('CHILD', ROOT);
    await settle();
    const methods = [...fake.sent, ...fake.posts].map((call) => call.method);
    // Lists the Runtime calls that work without the domain being on. Anything else under that
    // name, Runtime.enable above all, shows up as a difference from the empty array.
    expect(methods.filter((method) => method.startsWith('Runtime.') && !['Runtime.evaluate', 'Runtime.addBinding', 'Runtime.getProperties', 'Runtime.callFunctionOn', 'Runtime.releaseObject'].includes(method))).toEqual([]);
    expect(methods).not.toContain('Log.enable');
    // The handler script is not run into documents already there: those get it once, from the host.
    const handlers = fake.sent.filter((call) => call.method === 'Page.addScriptToEvaluateOnNewDocument' && String(call.params.source).includes('kvxVideoState'));
    expect(handlers.length).toBeGreaterThan(0);
    expect(handlers.filter((call) => call.params.runImmediately)).toEqual([]);
  });

  it('reaches a new document\'s input world with its binding, and passes on the input of that world alone', async () => {
    const fake = new FakeSession(ROOT);
    await target(fake);
    fake.commit(ROOT);
    await settle();
    const world = fake.sent.find((call) => call.method === 'Page.createIsolatedWorld')!;
    expect(world.params).toEqual({ frameId: ROOT, worldName: INPUT_WORLD });
    // The binding is tied to one context id, so the page's main world does not get it.
    expect(fake.posts).toContainEqual({ method: 'Runtime.addBinding', params: { name: INPUT_BINDING, executionContextId: 101 } });
    fake.emit('Runtime.bindingCalled', { name: INPUT_BINDING, payload: '{"t":"tap"}', executionContextId: 101 });
    // The name is right but the context is not one the session made, so the payload must not reach
    // the owner.
    fake.emit('Runtime.bindingCalled', { name: INPUT_BINDING, payload: '{"t":"move"}', executionContextId: 999 });
    expect(owner.inputs).toEqual(['{"t":"tap"}']);
  });

  it('on the shared shell session, reaches only the documents of the view\'s root frame', async () => {
    const shell = new FakeSession('SHELL');
    const session = await target(shell, true);
    // The shell's own document comes first on this session, and the view must not put an input
    // world into it.
    shell.commit('SHELL-FRAME');
    await settle();
    expect(shell.sent.filter((call) => call.method === 'Page.createIsolatedWorld')).toEqual([]);
    expect(session.hasRootDocument()).toBe(false);
    // The view's root is a child frame here, so it is told apart by its id and not by having no
    // parent.
    shell.commit(ROOT, 'SHELL-FRAME');
    await settle();
    expect(session.hasRootDocument()).toBe(true);
  });

  it('reports a window its page asked for, and none of the shared shell session', async () => {
    const own = new FakeSession(ROOT);
    const shell = new FakeSession('SHELL');
    await target(own);
    await target(shell, true);
    own.emit('Page.windowOpen', { url: 'https://pop.example/', userGesture: true });
    shell.emit('Page.windowOpen', { url: 'https://shell-pop.example/', userGesture: true });
    expect(owner.windows).toEqual(['https://pop.example/']);
  });

  it('gives the handlers to a document made before they were in, through the script run on its node', async () => {
    const fake = new FakeSession(ROOT);
    fake.portless.add(ROOT);
    await target(fake);
    fake.commit(ROOT);
    await settle();
    // The script must run on the main world's document node, 'document:' and the frame, because
    // the page itself has to see the handlers.
    const given = fake.sent.find((call) => call.method === 'Runtime.callFunctionOn' && call.params.objectId === `document:${ROOT}`);
    expect(String(given?.params.functionDeclaration)).toContain('kvxVideoState');
    expect(fake.awaited(`given-port:${ROOT}`)).toBe(true);
  });

  it('defines the handlers of a document once, when new ones come while the host is still reaching into it', async () => {
    const fake = new FakeSession(ROOT);
    let letGo!: () => void;
    // The executor runs at once, so letGo is set before anything can use it.
    fake.propertiesHeld = new Promise((resolve) => (letGo = resolve));
    const session = await target(fake);
    fake.commit(ROOT);
    await settle();
    // The array is changed in place, as the session reads the names from its owner when it needs
    // them.
    (owner.handlerNames as string[]).push('kvxOther');
    // This comes while the search for the port is held. Treating the document as one without a
    // port at this moment would define its handlers twice.
    await session.installHandlers();
    letGo();
    await settle();
    // The port the document's own script made is the one awaited, and it hears of the new handler; no
    // second script defines them on a port of its own.
    expect(fake.sent.filter((call) => call.method === 'Runtime.callFunctionOn' && call.params.objectId === `document:${ROOT}`)).toEqual([]);
    expect(fake.awaited(`port:${ROOT}`)).toBe(true);
    const told = fake.posts.find((post) => post.method === 'Runtime.callFunctionOn' && post.params.objectId === `port:${ROOT}`);
    // The second argument of the call on the port is the full list of names, not just the one that
    // was added.
    expect((told?.params.arguments as { value: unknown }[])[1].value).toEqual(['kvxVideoState', 'kvxOther']);
  });

  it('tells a port found in a new document the handlers as they are now', async () => {
    const fake = new FakeSession(ROOT);
    await target(fake);
    (owner.handlerNames as string[]).push('kvxOther');
    fake.commit(ROOT);
    await settle();
    const told = fake.posts.find((post) => post.method === 'Runtime.callFunctionOn' && post.params.objectId === `port:${ROOT}`);
    expect((told?.params.arguments as { value: unknown }[])[1].value).toEqual(['kvxVideoState', 'kvxOther']);
  });

  describe('a handler call', () => {
    let fake: FakeSession;
    let session: TargetSession;
    const PORT = `port:${ROOT}`;

    beforeEach(async () => {
      fake = new FakeSession(ROOT);
      session = await target(fake);
      fake.commit(ROOT);
      await settle();
    });

    const portCalls = () => fake.posts.filter((post) => post.method === 'Runtime.callFunctionOn' && post.params.functionDeclaration === PORT_CALL);
    // The first argument holds the answers and is null when a call brings other news, such as the
    // names or the slider.
    const answers = () => portCalls().filter((post) => (post.params.arguments as { value: unknown }[])[0].value !== null);
    /** Whether the slider is held, as each port last heard it. */
    const heldAsTold = () => {
      // Later posts overwrite earlier ones for the same port, which leaves what each port was told
      // last.
      const told = new Map<string, unknown>();
      for (const post of portCalls()) {
        const held = (post.params.arguments as { value: unknown }[])[2];
        // The third argument is left out of calls that do not speak of the slider, so those must
        // not count as a value.
        if (held) told.set(String(post.params.objectId), held.value);
      }
      return Object.fromEntries(told);
    };

    it('comes from the port the host awaits, and is answered through it, in one call per turn', async () => {
      // The page's ids 41 and 42 become the owner's 1 and 2, by which the host settles them.
      expect(fake.pageCalls(PORT, { id: 41, name: 'kvxVideoState' }, { id: 42, name: 'kvxVideoState' })).toBe(true);
      await settle();
      expect(owner.calls).toEqual(['kvxVideoState', 'kvxVideoState']);
      // Awaited again at once, for the page's next calls.
      expect(fake.awaited(PORT)).toBe(true);
      expect(session.settleHandlerCall(1, true, '"one"')).toBe(true);
      expect(session.settleHandlerCall(2, false, 'failed')).toBe(true);
      await settle();
      // Both results travel in one flat list, three entries to a call: the page's id, whether it
      // succeeded, and the text. Owner id 1 has turned back into 41 and 2 into 42.
      expect(answers()).toEqual([
        { method: 'Runtime.callFunctionOn', params: { objectId: PORT, functionDeclaration: PORT_CALL, arguments: [{ value: [41, true, '"one"', 42, false, 'failed'] }, { value: null }] } },
      ]);
    });

    it.each([
      ['its frame showed another document', () => fake.commit(ROOT)],
      ['its frame went away', () => fake.emit('Page.frameDetached', { frameId: ROOT })],
      ['the target was disposed', () => session.dispose()],
    ])('is dropped when %s', async (_meaning, end) => {
      fake.pageCalls(PORT, { id: 41, name: 'kvxVideoState' });
      await settle();
      end();
      session.settleHandlerCall(1, true, 'null');
      await settle();
      // A new document in the same frame has the same port name here, so this also shows that it
      // does not get the old document's answer.
      expect(answers().filter((post) => post.params.objectId === PORT)).toEqual([]);
    });

    it('is not heard of for a handler the view does not have', async () => {
      fake.pageCalls(PORT, { id: 41, name: 'other' });
      await settle();
      // The name is checked against the view's handlers before the owner hears of the call,
      // whatever the page sends.
      expect(owner.calls).toEqual([]);
    });

    it('keeps nothing of a report that the page answered itself', async () => {
      // Null in place of an id means that no answer will follow, so the session has nothing to
      // keep for the call.
      owner.handlerCalled = (name) => (owner.calls.push(name), null);
      fake.pageCalls(PORT, { id: 0, name: 'kvxVideoState' });
      await settle();
      expect(owner.calls).toEqual(['kvxVideoState']);
      expect(session.settleHandlerCall(1, true, 'null')).toBe(false);
    });

    it('tells the documents whether the seek slider is held, those whose port comes later too', async () => {
      session.setSeekHeld(true);
      session.setSeekHeld(true);
      fake.commit('CHILD', ROOT);
      await settle();
      // The child frame was committed after the slider was taken hold of, so its port must be told
      // when it is found.
      expect(heldAsTold()).toEqual({ [PORT]: true, 'port:CHILD': true });
      session.setSeekHeld(false);
      // Compared without a settle: the change goes to the known ports at once and does not wait
      // for the end of the turn as answers do.
      expect(heldAsTold()).toEqual({ [PORT]: false, 'port:CHILD': false });
    });

    it('is not this target\'s to settle when another made it', () => {
      // The id 7 was never given out for this session's calls. The false result lets a caller tell
      // that the call was not settled here.
      expect(session.settleHandlerCall(7, true, 'null')).toBe(false);
    });
  });
});
