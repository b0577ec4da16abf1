/*
 * Runs the generated frame scripts as source text in `node:vm` contexts and checks what they send
 * and what they keep from the page. For the input script, a fake frame records the listeners it
 * registers, the tests hand events to those listeners, and messages come back through the binding
 * into `sent`. Time stands still unless a test moves the frame's clock, so periods and hold times
 * are exact. For the handler script, calls made in the page's world are taken from a port, and
 * answers passed to that port settle the promises.
 */
import { createContext, runInContext, type Context } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { hostTaking } from './port_taking.js';
import { INPUT_BINDING, INPUT_READY, PORT_FIELD, handlerScript, inputScript, setKeysScript, type InputMessage, type InputScriptOptions } from '../../src/host/views/frame_scripts.js';

type Listener = (event: FakeEvent) => void;

/** The little of an event the scripts read and call. */
interface FakeEvent {
  type: string;
  /**
   * Lets a test add whatever a script reads, such as `key`, `button` or `deltaY`, without listing
   * it here.
   */
  [field: string]: unknown;
  defaultPrevented: boolean;
  stopped: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

/** An event as the user's input makes it (trusted), unless the fields say otherwise. */
function event(type: string, fields: Record<string, unknown> = {}): FakeEvent {
  // The order of the spread matters: `fields` can override `isTrusted` above it, but not the two
  // flags below, so an event starts out neither prevented nor stopped.
  return {
    type,
    isTrusted: true,
    ...fields,
    defaultPrevented: false,
    stopped: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    stopImmediatePropagation() {
      this.stopped = true;
    },
  };
}

/** A frame without a DOM: listeners by type, the input binding, a clock and the Navigation API. */
class FakeFrame {
  /**
   * The options are kept beside the listener so that a test can check for the capture flag.
   */
  readonly listeners = new Map<string, { listener: Listener; options: unknown }[]>();
  readonly navigateListeners: Listener[] = [];
  readonly sent: InputMessage[] = [];
  /**
   * Milliseconds, moved forward by hand. It starts above zero, so a first event at 1000 differs
   * from a time of 0.
   */
  now = 1_000;
  readonly context: Context;

  constructor({ navigation = true, topFrame = true } = {}) {
    // `addEventListener` in the sandbox is called with the page's `this`, so it reaches the lists
    // through this name instead.
    const frame = this;
    const sandbox: Record<string, unknown> = {
      addEventListener(type: string, listener: Listener, options: unknown) {
        const list = frame.listeners.get(type) ?? [];
        // A browser ignores a listener that is added twice, but this list keeps both, so a
        // repeated registration shows up in its length.
        list.push({ listener, options });
        frame.listeners.set(type, list);
      },
      // The scripts send JSON text. Parsing it here lets the tests compare objects, and text that
      // isn't JSON would throw inside the script's call.
      [INPUT_BINDING]: (json: string) => frame.sent.push(JSON.parse(json)),
      // A frame has the URL parser; a bare context does not.
      URL,
    };
    // Listeners for events other than `navigate` are dropped. Without the option the global is
    // absent altogether, as in a browser that lacks the API.
    if (navigation) sandbox.navigation = { addEventListener: (type: string, listener: Listener) => type === 'navigate' && frame.navigateListeners.push(listener) };
    this.context = createContext(sandbox);
    runInContext('globalThis.window = globalThis;', this.context);
    // A script can tell a top frame by `window.top === window`. The empty objects make that
    // comparison false.
    runInContext(topFrame ? 'window.top = window; window.parent = window;' : 'window.top = {}; window.parent = {};', this.context);
    // The function reads `now` at each call, so a later change of the clock is seen by a script
    // that is already installed.
    this.context.__now = () => frame.now;
    // The context has its own `Date`, so replacing `now` there leaves the test's own clock alone.
    runInContext('Date.now = () => __now();', this.context);
  }

  run(source: string): unknown {
    return runInContext(source, this.context);
  }

  /**
   * Calls the listeners in the order they were added and goes on even after one has stopped the
   * event. Tests therefore read `stopped` rather than count on later listeners being skipped.
   */
  dispatch(e: FakeEvent): FakeEvent {
    for (const { listener } of this.listeners.get(e.type) ?? []) listener(e);
    return e;
  }

  navigate(url: string, cancelable = true): FakeEvent {
    const e = event('navigate', { cancelable, destination: { url } });
    for (const listener of this.navigateListeners) listener(e);
    return e;
  }
}

const OPTIONS: InputScriptOptions = { capturedKeys: ['ArrowLeft', 'Enter'], disableContextMenu: true, supportZoom: false, guardSchemes: true };

/**
 * Options given by a test replace the defaults one by one. `capturedKeys` is replaced as a whole,
 * so a test that passes `['f']` no longer captures Enter.
 */
function installed(options: Partial<InputScriptOptions> = {}, frameOptions?: ConstructorParameters<typeof FakeFrame>[0]): FakeFrame {
  const frame = new FakeFrame(frameOptions);
  frame.run(inputScript({ ...OPTIONS, ...options }));
  return frame;
}

const key = (type: string, k: string, fields: Record<string, unknown> = {}) => event(type, { key: k, repeat: false, altKey: false, ...fields });

describe('inputScript', () => {
  it.each<[string, InputScriptOptions]>([
    ['with every option on', OPTIONS],
    ['with every option off', { capturedKeys: [], disableContextMenu: false, supportZoom: true, guardSchemes: false }],
    ['with keys that need quoting', { ...OPTIONS, capturedKeys: ["'", '"', '\\', '</script>', '\u2028'] }],
  ])('parses %s', (_meaning, options) => {
    // `new Function` compiles the source without running it, so no frame is needed. The quoting
    // cases matter because the keys are written into the script's text, where a bare quote or
    // backslash would end or change a string.
    expect(() => new Function(inputScript(options))).not.toThrow();
  });

  describe('keys', () => {
    it('ignores what the page dispatches itself: its own keys, back buttons and taps drive nothing', () => {
      const frame = installed();
      // Enter is a captured key, so the script would prevent and report it if it did not look at
      // `isTrusted` first.
      const forged = { isTrusted: false };
      const down = frame.dispatch(key('keydown', 'Enter', forged));
      frame.dispatch(key('keydown', 'Escape', forged));
      frame.dispatch(event('mouseup', { button: 3, ...forged }));
      frame.dispatch(event('pointerdown', { isPrimary: true, button: 0, clientX: 1, clientY: 1, ...forged }));
      frame.dispatch(event('pointerup', { isPrimary: true, button: 0, clientX: 1, clientY: 1, ...forged }));
      expect(frame.sent).toEqual([]);
      expect(down.defaultPrevented).toBe(false);
    });

    it('keeps a captured key from the page and reports it', () => {
      const frame = installed();
      const down = frame.dispatch(key('keydown', 'Enter'));
      const up = frame.dispatch(key('keyup', 'Enter'));
      expect([down.defaultPrevented, down.stopped, up.defaultPrevented, up.stopped]).toEqual([true, true, true, true]);
      expect(frame.sent).toEqual([
        { t: 'key', type: 'keydown', key: 'Enter', repeat: false },
        { t: 'key', type: 'keyup', key: 'Enter', repeat: false },
      ]);
    });

    it('leaves other keys to the page and still reports them', () => {
      const frame = installed();
      const down = frame.dispatch(key('keydown', 'a', { repeat: true }));
      expect([down.defaultPrevented, down.stopped]).toEqual([false, false]);
      expect(frame.sent).toEqual([{ t: 'key', type: 'keydown', key: 'a', repeat: true }]);
    });

    it('swallows the keypress of a captured key without reporting it', () => {
      // The keydown already stands for the press, so a report here would count one press twice.
      const frame = installed();
      const press = frame.dispatch(key('keypress', 'Enter'));
      expect(press.defaultPrevented).toBe(true);
      expect(frame.sent).toEqual([]);
    });

    it('reports Alt+Left as the back key', () => {
      // Only the translated name is in the captured set. ArrowLeft with Alt must become
      // BrowserBack before the set is consulted, or the event would not be prevented.
      const frame = installed({ capturedKeys: ['BrowserBack'] });
      const down = frame.dispatch(key('keydown', 'ArrowLeft', { altKey: true }));
      expect(down.defaultPrevented).toBe(true);
      expect(frame.sent).toEqual([{ t: 'key', type: 'keydown', key: 'BrowserBack', repeat: false }]);
    });

    it('listens in the capture phase, ahead of the page', () => {
      const frame = installed();
      for (const type of ['keydown', 'keyup', 'keypress', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'auxclick']) {
        // `true` as the third argument of `addEventListener` means capture. A type without a
        // listener gives `undefined`, which fails the check too, and the second argument of
        // `expect` names the type in the failure.
        expect(frame.listeners.get(type)?.every((l) => l.options === true), type).toBe(true);
      }
    });

    it('takes a new key set through the keys script', () => {
      const frame = installed();
      frame.run(setKeysScript(['a']));
      expect(frame.dispatch(key('keydown', 'a')).defaultPrevented).toBe(true);
      // Enter was captured at installation, so this shows that the new set replaces the old one
      // and isn't added to it.
      expect(frame.dispatch(key('keydown', 'Enter')).defaultPrevented).toBe(false);
    });

    it('does nothing when run twice in one document', () => {
      const frame = installed();
      frame.run(inputScript(OPTIONS));
      frame.dispatch(key('keydown', 'Enter'));
      expect(frame.sent).toHaveLength(1);
      // The message count alone could hide a second listener that stays quiet, so the
      // registrations are counted as well.
      expect(frame.listeners.get('keydown')).toHaveLength(1);
    });

    it('keeps what it sends before the host gives its world the binding, and sends it once told', () => {
      const frame = installed();
      // Takes the binding away after installation but holds on to the function, to put the frame
      // in the state before the host has provided it.
      const binding = frame.run(`const b = globalThis[${JSON.stringify(INPUT_BINDING)}]; delete globalThis[${JSON.stringify(INPUT_BINDING)}]; b`);
      frame.dispatch(key('keydown', 'Enter'));
      frame.dispatch(key('keyup', 'Enter'));
      expect(frame.sent).toEqual([]);
      frame.context[INPUT_BINDING] = binding;
      // The binding has to be back before this call, because the call is what makes the script
      // send the messages it kept, in their original order.
      frame.run(`globalThis.${INPUT_READY}()`);
      expect(frame.sent.map((m) => (m.t === 'key' ? m.type : m.t))).toEqual(['keydown', 'keyup']);
    });

    it('survives a binding that throws', () => {
      const frame = installed();
      frame.run(`globalThis[${JSON.stringify(INPUT_BINDING)}] = () => { throw new Error('gone'); };`);
      // The listener must still finish its work on the event: a failed send may not hand a
      // captured key to the page.
      expect(frame.dispatch(key('keydown', 'Enter')).defaultPrevented).toBe(true);
    });

    it('names a character typed with Ctrl, Alt or Meta as a shortcut of its own', () => {
      const frame = installed({ capturedKeys: ['f'] });
      const down = frame.dispatch(key('keydown', 'f', { ctrlKey: true }));
      frame.dispatch(key('keydown', '0', { metaKey: true }));
      frame.dispatch(key('keydown', 'ArrowRight', { ctrlKey: true }));
      // The captured key is plain `f`, while this press is named `Ctrl+f`, which isn't in the set,
      // so the page keeps it. ArrowRight is no typed character and keeps its plain name despite
      // Ctrl.
      expect(down.defaultPrevented).toBe(false);
      expect(frame.sent.map((m) => (m.t === 'key' ? m.key : m.t))).toEqual(['Ctrl+f', 'Meta+0', 'ArrowRight']);
    });

    it.each([
      ['a text field', { tagName: 'INPUT' }],
      ['a text area', { tagName: 'TEXTAREA' }],
      ['an editable element', { tagName: 'DIV', isContentEditable: true }],
    ])('leaves a character typed into %s, or rubbed out there, to the page, unreported', (_meaning, target) => {
      // All four keys are captured, so it is the target that makes the difference: letter, space
      // and Backspace edit the text and stay with the page, while Enter is still taken and
      // reported.
      const frame = installed({ capturedKeys: ['k', ' ', 'Enter', 'Backspace'] });
      const letter = frame.dispatch(key('keydown', 'k', { target }));
      const space = frame.dispatch(key('keydown', ' ', { target }));
      const rubOut = frame.dispatch(key('keydown', 'Backspace', { target }));
      const enter = frame.dispatch(key('keydown', 'Enter', { target }));
      expect([letter.defaultPrevented, space.defaultPrevented, rubOut.defaultPrevented, enter.defaultPrevented]).toEqual([false, false, false, true]);
      expect(frame.sent).toEqual([{ t: 'key', type: 'keydown', key: 'Enter', repeat: false }]);
    });

    it('leaves the keys script harmless in a frame without the input script', () => {
      const frame = new FakeFrame();
      expect(() => frame.run(setKeysScript(['a']))).not.toThrow();
    });
  });

  describe("the mouse's back button", () => {
    it.each([
      ['reports back once, on the release of the back button', 'mouseup', 3, true],
      ['swallows the press of the back button', 'mousedown', 3, false],
      ['swallows the click of the back button', 'auxclick', 3, false],
      ['swallows the forward button', 'mouseup', 4, false],
    ])('%s, keeping it from the page', (_meaning, type, button, reported) => {
      const frame = installed();
      const e = frame.dispatch(event(type, { button }));
      expect([e.defaultPrevented, e.stopped]).toEqual([true, true]);
      // A click of the back button yields several events. Reporting just the `mouseup` makes one
      // back out of them, and as a keydown it takes the same form as the back key.
      expect(frame.sent).toEqual(reported ? [{ t: 'key', type: 'keydown', key: 'BrowserBack', repeat: false }] : []);
    });

    it('leaves the other buttons alone', () => {
      const frame = installed();
      for (const button of [0, 1, 2]) expect(frame.dispatch(event('mouseup', { button })).defaultPrevented).toBe(false);
      expect(frame.sent).toEqual([]);
    });
  });

  describe('the mouse', () => {
    it('reports a movement, not a single jump of the pointer; then at most once a period, the last move at its end', () => {
      const frame = installed();
      const timers: (() => void)[] = [];
      // A bare context has no timers. Collecting the callbacks lets the test decide when the
      // period ends, and shows how many timers were started.
      frame.context.setTimeout = (fn: () => void) => timers.push(fn);
      const move = () => frame.dispatch(event('pointermove', { pointerType: 'mouse' }));
      move();
      expect(frame.sent).toEqual([]);
      // The second move comes 1000 ms after the first, too far apart to count as one movement, so
      // it merely becomes the new starting point.
      frame.now += 1000;
      move();
      expect(frame.sent).toEqual([]);
      // At 2020, 20 ms after the previous move, the two belong together and the first report goes
      // out.
      frame.now += 20;
      move();
      expect(frame.sent).toEqual([{ t: 'move' }]);
      frame.now += 50;
      move();
      move();
      expect(frame.sent).toEqual([{ t: 'move' }]);
      // Both moves at 2070 fall 50 ms after the report, inside the period. They share one timer
      // instead of starting one each.
      expect(timers).toHaveLength(1);
      frame.now += 100;
      // The timer fires at 2170, 150 ms after the first report, and sends the held move, so the
      // end of a movement isn't lost.
      timers[0]();
      expect(frame.sent).toEqual([{ t: 'move' }, { t: 'move' }]);
    });

    it('reports no touch moves and nothing forged', () => {
      const frame = installed();
      frame.dispatch(event('pointermove', { pointerType: 'touch' }));
      frame.dispatch(event('pointermove', { pointerType: 'mouse', isTrusted: false }));
      frame.dispatch(event('dblclick', { button: 0, isTrusted: false }));
      frame.dispatch(event('wheel', { deltaY: 100, isTrusted: false }));
      expect(frame.sent).toEqual([]);
    });

    it('reports double clicks and the wheel, leaving both to the page as well', () => {
      const frame = installed();
      const dbl = frame.dispatch(event('dblclick', { button: 0 }));
      const wheel = frame.dispatch(event('wheel', { deltaY: -120 }));
      // No time has passed since the wheel event before it, so this one goes unreported. The next,
      // 200 ms later, is reported with its own `deltaY`, not with a sum.
      frame.dispatch(event('wheel', { deltaY: -120 }));
      frame.now += 200;
      frame.dispatch(event('wheel', { deltaY: 53, ctrlKey: false }));
      expect([dbl.defaultPrevented, wheel.defaultPrevented]).toEqual([false, false]);
      expect(frame.sent).toEqual([{ t: 'dblclick' }, { t: 'wheel', dy: -120 }, { t: 'wheel', dy: 53 }]);
    });
  });

  describe('taps', () => {
    const pointer = (type: string, x: number, y: number, fields: Record<string, unknown> = {}) =>
      event(type, { isPrimary: true, button: 0, clientX: x, clientY: y, ...fields });

    // Presses at (100, 100), lets the clock run for `heldMs`, then releases at the shifted point.
    // `down` and `up` change the fields of one half of the gesture.
    function tap(frame: FakeFrame, { dx = 0, dy = 0, heldMs = 100, down = {}, up = {} }: { dx?: number; dy?: number; heldMs?: number; down?: Record<string, unknown>; up?: Record<string, unknown> } = {}) {
      frame.dispatch(pointer('pointerdown', 100, 100, down));
      frame.now += heldMs;
      frame.dispatch(pointer('pointerup', 100 + dx, 100 + dy, up));
    }

    // The rows lie on both sides of the limits: a shift of 8 by 8, about 11.3 in a straight line,
    // is still a tap while 12 along one axis is a drag, and 100 ms passes while 600 ms does not.
    it.each<[string, Parameters<typeof tap>[1], boolean]>([
      ['reports a short press in place', {}, true],
      ['reports a press that moved a little', { dx: 8, dy: 8 }, true],
      ['ignores a drag', { dx: 12 }, false],
      ['ignores a long press', { heldMs: 600 }, false],
      ['ignores a press of another button', { down: { button: 2 } }, false],
      ['ignores a press of a second finger', { down: { isPrimary: false } }, false],
    ])('%s', (_meaning, gesture, reported) => {
      const frame = installed();
      tap(frame, gesture);
      expect(frame.sent).toEqual(reported ? [{ t: 'tap' }] : []);
    });

    it('forgets a press that the browser cancelled', () => {
      const frame = installed();
      frame.dispatch(pointer('pointerdown', 100, 100));
      // The release that follows is in place and in time, so it would count as a tap if the press
      // were still remembered.
      frame.dispatch(event('pointercancel'));
      frame.dispatch(pointer('pointerup', 100, 100));
      expect(frame.sent).toEqual([]);
    });

    it('reports one tap per press', () => {
      const frame = installed();
      tap(frame);
      // A release without a new press must find nothing to pair with, so the press has to be
      // forgotten once its tap is reported.
      frame.dispatch(pointer('pointerup', 100, 100));
      expect(frame.sent).toEqual([{ t: 'tap' }]);
    });
  });

  it.each([
    ['disabled', { disableContextMenu: true }, true],
    ['allowed', { disableContextMenu: false }, false],
  ])('keeps the context menu %s', (_meaning, options, prevented) => {
    const frame = installed(options);
    expect(frame.dispatch(event('contextmenu')).defaultPrevented).toBe(prevented);
  });

  it.each([
    ['off, Ctrl+wheel is kept from zooming', { supportZoom: false }, true],
    ['on, Ctrl+wheel zooms', { supportZoom: true }, false],
  ])('with zoom %s', (_meaning, options, prevented) => {
    const frame = installed(options);
    expect(frame.dispatch(event('wheel', { ctrlKey: true })).defaultPrevented).toBe(prevented);
    // A plain wheel turn scrolls the page and must never be prevented, whatever the zoom option
    // says.
    expect(frame.dispatch(event('wheel', { ctrlKey: false })).defaultPrevented).toBe(false);
  });

  describe('the scheme guard', () => {
    it.each([
      ['cancels an intent address', 'intent://scan/#Intent;scheme=zxing;end', true],
      ['cancels a custom scheme', 'market://details?id=x', true],
      ['cancels a javascript address', 'javascript:alert(1)', true],
      ['lets an https page through', 'https://video.example.com/e/2', false],
      ['lets an http page of another site through (that is for the shell to judge)', 'http://ads.example.org/', false],
    ])('%s', (_meaning, url, cancelled) => {
      // The frame is a nested one here; the same guard in the top frame has its own test below.
      const frame = installed({ guardSchemes: true }, { topFrame: false });
      expect(frame.navigate(url).defaultPrevented).toBe(cancelled);
    });

    it('cancels in the top frame of the view as well', () => {
      const frame = installed({ guardSchemes: true });
      expect(frame.navigate('intent://x').defaultPrevented).toBe(true);
    });

    it('leaves navigations that cannot be cancelled', () => {
      const frame = installed({ guardSchemes: true });
      // The destination is one the guard would otherwise cancel, so `cancelable` alone decides the
      // outcome.
      expect(frame.navigate('intent://x', false).defaultPrevented).toBe(false);
    });

    it('is absent when not asked for', () => {
      const frame = installed({ guardSchemes: false });
      expect(frame.navigateListeners).toEqual([]);
    });

    it('runs where the browser has no Navigation API', () => {
      expect(() => installed({ guardSchemes: true }, { navigation: false })).not.toThrow();
    });
  });

  describe('media that need a gesture', () => {
    /** A frame with a document whose capture listeners see media events, and media that record their pauses. */
    function withMedia(mediaNeedsGesture: boolean) {
      const frame = new FakeFrame();
      const documentListeners: Listener[] = [];
      // Has to be in place before the input script runs, as the script registers its `play`
      // listener during installation. Listeners of other types are ignored.
      frame.context.document = { addEventListener: (type: string, listener: Listener) => type === 'play' && documentListeners.push(listener) };
      // The class is defined inside the context, so an `instanceof` test in the script would
      // accept the media made from it.
      runInContext('globalThis.HTMLMediaElement = class { constructor() { this.pauses = 0; } pause() { this.pauses++; } };', frame.context);
      frame.run(inputScript({ ...OPTIONS, mediaNeedsGesture }));
      const play = () => {
        const media = runInContext('new HTMLMediaElement()', frame.context) as { pauses: number };
        // The play goes straight to the document's listeners, while user input goes through the
        // frame's own, as the two are registered on different objects.
        for (const listener of documentListeners) listener(event('play', { target: media }));
        return media.pauses;
      };
      return { frame, play };
    }

    // The last column is the number of pauses expected for a single play: 1 when no input of the
    // user came first, 0 when one did.
    it.each([
      ['no input at all', [], 1],
      ['input the page made itself', [event('pointerdown', { isTrusted: false }), event('keydown', { isTrusted: false, key: 'a' })], 1],
      ["the user's press", [event('pointerdown', { button: 0, isPrimary: true })], 0],
      ["the user's key", [key('keydown', 'a')], 0],
      ["the user's touch", [event('touchstart')], 0],
    ])('after %s, a play is paused %d times', (_meaning, input, pauses) => {
      const { frame, play } = withMedia(true);
      for (const e of input) frame.dispatch(e);
      expect(play()).toBe(pauses);
    });

    it('leaves every play alone in a view whose media need none', () => {
      expect(withMedia(false).play()).toBe(0);
    });
  });
});

describe('handlerScript', () => {
  // Answers come as one flat list in groups of three: the call's id, whether it succeeded, and its
  // value or message. Either argument is `null` when there is nothing of its kind to pass, and
  // `next` resolves with the JSON texts of waiting calls.
  type Port = ((answers: unknown[] | null, names: string[] | null, held?: boolean) => void) & { next(): Promise<string[]> };

  /** A page's main world with the handlers, whose calls the host takes from the port as it awaits them. */
  function page() {
    const context = createContext({});
    const run = (source: string) => runInContext(source, context);
    // The script is an expression, and the value it leaves is the port; the page's world gets no
    // name for it.
    const install = (names: string[]): Port => run(handlerScript(names)) as Port;
    const takers = new Map<Port, ReturnType<typeof hostTaking>>();
    /** What the page has sent so far, as the host awaiting the port takes it. */
    const sent = (port: Port) => {
      // Each port gets one taker, reused by later calls, so that two takers never compete for the
      // same calls.
      if (!takers.has(port)) takers.set(port, hostTaking(port));
      return takers.get(port)!();
    };
    return { context, run, install, sent };
  }

  it('parses for names that need quoting', () => {
    expect(() => new Function(`return ${handlerScript(['kvxVideoState', "it's", '"x"'])}`)).not.toThrow();
  });

  it('queues a call for the host and resolves with the answer given to the port', async () => {
    const { run, install, sent } = page();
    const port = install(['kvxVideoState']);
    const result = run('kvxVideoState({ currentTime: 1.5, duration: 100, paused: false }, "x")') as Promise<unknown>;
    expect(await sent(port)).toEqual([{ id: 1, name: 'kvxVideoState', args: '[{"currentTime":1.5,"duration":100,"paused":false},"x"]' }]);
    // A successful value travels as JSON text and is parsed on the page's side, while a failure
    // carries its message as plain text.
    port([1, true, JSON.stringify({ ok: 'مشغل' })], null);
    await expect(result).resolves.toEqual({ ok: 'مشغل' });
  });

  it('wakes the host that awaits it at the next call, with every call made since', async () => {
    const { run, install } = page();
    const port = install(['a']);
    const awaited = port.next();
    // Both calls are made in one run, before the waiting promise can continue, so they arrive
    // together in one batch.
    run('a(1); a(2)');
    expect((await awaited).map((text) => JSON.parse(text).args)).toEqual(['[1]', '[2]']);
  });

  it('rejects a call that the handler failed with its message', async () => {
    const { run, install } = page();
    const port = install(['kvxVideoState']);
    const result = run('kvxVideoState(1)') as Promise<unknown>;
    port([1, false, 'handler failed'], null);
    // Turns the rejection into a value. Had the call resolved, `error` would be `null` and the
    // message check would fail.
    const error = await (result as Promise<unknown>).then(() => null, (e: Error) => e);
    expect(error?.message).toBe('handler failed');
  });

  it('keeps concurrent calls apart and ignores unknown or repeated answers', async () => {
    const { run, install, sent } = page();
    const port = install(['a', 'b']);
    const first = run('a(1)') as Promise<unknown>;
    const second = run('b(2)') as Promise<unknown>;
    expect((await sent(port)).map((c) => [c.id, c.name])).toEqual([[1, 'a'], [2, 'b']]);
    // Four groups of three: call 2 is answered, 99 is no known id, the second answer for 2 comes
    // too late, and call 1 is answered last. The results still follow the ids, not the order of
    // the answers.
    port([2, true, '"two"', 99, true, '"stray"', 2, true, '"again"', 1, true, '"one"'], null);
    expect(await Promise.all([first, second])).toEqual(['one', 'two']);
  });

  it('rejects arguments that JSON cannot carry without sending anything', async () => {
    const { run, install, sent } = page();
    const port = install(['a']);
    // `JSON.stringify` throws on a BigInt, so the call fails before there is any text to queue.
    const result = run('a(10n)') as Promise<unknown>;
    await expect(result.then(() => 'resolved', () => 'rejected')).resolves.toBe('rejected');
    expect(await sent(port)).toEqual([]);
  });

  it('leaves the page’s world nothing of ours but the handlers, even where the page replaced its builtins', async () => {
    const { context, run, install, sent } = page();
    const before = new Set(Object.getOwnPropertyNames(context));
    const port = install(['a']);
    expect(Object.getOwnPropertyNames(context).filter((n) => !before.has(n))).toEqual(['a']);
    // The page swaps the builtins after installation, so the handler works only if the script took
    // its own references beforehand.
    run('JSON.stringify = () => { throw new Error("watched"); }; Promise = function () { throw new Error("watched"); };');
    // Nobody answers this call, so its promise stays open; `void` marks that as intended.
    void run('a(1)');
    expect(await sent(port)).toEqual([{ id: 1, name: 'a', args: '[1]' }]);
  });

  it('holds its port in a private field of the document, which no script of the page can read', () => {
    const context = createContext({ document: {} });
    const port = runInContext(handlerScript(['a']), context);
    const doc = runInContext('document', context) as object;
    // Private fields don't appear among an object's own names or symbols, so both lists stay empty
    // although the document holds the port.
    expect(Object.getOwnPropertyNames(doc)).toEqual([]);
    expect(Object.getOwnPropertySymbols(doc)).toEqual([]);
    expect(typeof port).toBe('function');
    expect(PORT_FIELD.startsWith('#')).toBe(true);
  });

  it('adds handlers through the port', async () => {
    const { run, install, sent } = page();
    const port = install(['a']);
    // With `null` for the answers this call just brings names. The list repeats `a`, which is
    // already installed, and that has to do no harm.
    port(null, ['a', 'b']);
    const result = run('b("x")') as Promise<unknown>;
    expect(await sent(port)).toEqual([{ id: 1, name: 'b', args: '["x"]' }]);
    port([1, true, 'null'], null);
    // The text `null` is valid JSON, so the call resolves with the value null rather than staying
    // unanswered.
    await expect(result).resolves.toBeNull();
  });
});
