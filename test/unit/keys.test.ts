/*
 * Drives the player screen with key, mouse and wheel events and checks which operation each one
 * triggers and whether a key is answered as handled or ignored. Most tests get a fresh screen from
 * the shared helper, which either stops before the page's first video report or sends one, since
 * that report decides which input takes effect. Events then enter through the key handler or the
 * view callbacks, and the outcome is read from spies, from the scripts sent to the page, or from
 * the window modes and close requests recorded by the fake platform. The later groups check the
 * list of captured keys against the key rules, and the focus node.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode, capturedKeys, keyRule, logicalKey } from '../../src/player/keys.js';
import { createPlayerView, report, settle, startScreen } from './fakes.js';

// Installed before a test starts its screen, so timers the screen sets fire only when a test
// advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The skip texts are put together in actionTaken, where a cast hides other numbers from the
 * compiler: a skip of 5 would give 'skip 5' and fail the comparison at run time.
 */
type Action = 'back' | 'togglePlay' | 'skip -10' | 'skip 10' | 'showChrome' | 'none';

/** A started screen whose operations are watched; with `ready` the page has reported its video. */
async function screen(ready: boolean) {
  const { s, platform } = startScreen();
  const view = createPlayerView(s);
  await settle();
  if (ready) report(view);
  // Spied on last, so calls made while starting, settling or reporting are not counted. The spies
  // still call through, so the real operations run and change the screen.
  const spies = {
    back: vi.spyOn(s, '_handleBack'),
    togglePlay: vi.spyOn(s, '_togglePlay'),
    skip: vi.spyOn(s, '_skip'),
    showChrome: vi.spyOn(s, '_showChrome'),
  };
  return { s, platform, view, spies };
}

/**
 * The first match wins and showChrome comes last: an operation that also shows the controls is
 * still named by itself. For a skip the amount is taken from its first call, so -10 gives 'skip
 * -10'.
 */
function actionTaken(spies: Awaited<ReturnType<typeof screen>>['spies']): Action {
  if (spies.back.mock.calls.length > 0) return 'back';
  if (spies.togglePlay.mock.calls.length > 0) return 'togglePlay';
  if (spies.skip.mock.calls.length > 0) return `skip ${spies.skip.mock.calls[0][0]}` as Action;
  if (spies.showChrome.mock.calls.length > 0) return 'showChrome';
  return 'none';
}

describe('_onKey', () => {
  // Action and answer are checked separately because they can differ: before the report Select and
  // Enter show the controls yet are answered 'ignored'. Names are case-sensitive, so 'arrowleft'
  // matches nothing.
  it.each<[string, boolean, Action, 'handled' | 'ignored']>([
    ['GoBack', false, 'back', 'handled'],
    ['Escape', false, 'back', 'handled'],
    ['BrowserBack', false, 'back', 'handled'],
    ['Select', false, 'showChrome', 'ignored'],
    ['Enter', false, 'showChrome', 'ignored'],
    ['MediaPlayPause', false, 'none', 'ignored'],
    ['ArrowLeft', false, 'none', 'ignored'],
    ['ArrowRight', false, 'none', 'ignored'],
    ['ArrowUp', false, 'none', 'ignored'],
    ['MediaFastForward', false, 'none', 'ignored'],
    ['GoBack', true, 'back', 'handled'],
    ['Escape', true, 'back', 'handled'],
    ['BrowserBack', true, 'back', 'handled'],
    ['Select', true, 'togglePlay', 'handled'],
    ['Enter', true, 'togglePlay', 'handled'],
    ['MediaPlayPause', true, 'togglePlay', 'handled'],
    ['ArrowLeft', true, 'skip -10', 'handled'],
    ['MediaRewind', true, 'skip -10', 'handled'],
    ['ArrowRight', true, 'skip 10', 'handled'],
    ['MediaFastForward', true, 'skip 10', 'handled'],
    ['ArrowUp', true, 'showChrome', 'handled'],
    ['ArrowDown', true, 'showChrome', 'handled'],
    ['a', true, 'none', 'ignored'],
    ['Tab', true, 'none', 'ignored'],
    ['arrowleft', true, 'none', 'ignored'],
  ])('%s with the video ready %s: %s, %s', async (key, ready, action, result) => {
    const { s, spies } = await screen(ready);
    expect(s._onKey({ type: 'keydown', key, repeat: false })).toBe(result);
    expect(actionTaken(spies)).toBe(action);
  });

  // Only the first key-down counts. Key-ups and repeats are dropped even for the back keys, which
  // otherwise work in any state, so holding Escape does not go back again and again.
  it.each([
    ['a key-up of GoBack', { type: 'keyup' as const, key: 'GoBack', repeat: false }],
    ['a key-up of Select', { type: 'keyup' as const, key: 'Select', repeat: false }],
    ['a repeat of a held ArrowRight', { type: 'keydown' as const, key: 'ArrowRight', repeat: true }],
    ['a repeat of Escape', { type: 'keydown' as const, key: 'Escape', repeat: true }],
  ])('ignores %s', async (_meaning, event) => {
    const { s, spies } = await screen(true);
    expect(s._onKey(event)).toBe('ignored');
    expect(actionTaken(spies)).toBe('none');
  });

  it('sends the page the command of the key even while the controls are hidden', async () => {
    const { s, view } = await screen(true);
    s._toggleChrome();
    // Emptied in place after the toggle, so the list compared below holds only what the key itself
    // sent.
    view.scripts.length = 0;
    s._onKey({ type: 'keydown', key: 'Select', repeat: false });
    expect(s._paused).toBe(true);
    expect(view.scripts).toEqual([expect.stringContaining('v.pause();')]);
    expect(s._chromeVisible).toBe(true);
  });

  it('ArrowUp only shows the controls and sends nothing', async () => {
    const { s, view } = await screen(true);
    // Emptied before the toggle this time, so the empty list at the end covers both hiding the
    // controls and the key.
    view.scripts.length = 0;
    s._toggleChrome();
    s._onKey({ type: 'keydown', key: 'ArrowUp', repeat: false });
    expect(s._chromeVisible).toBe(true);
    expect(view.scripts).toEqual([]);
  });

  it('GoBack with the overlay open closes only the overlay; the next one closes the app', async () => {
    const { s, platform } = await screen(false);
    s._showAd('https://ads.example.net/');
    s._onKey({ type: 'keydown', key: 'GoBack', repeat: false });
    // Going back completes asynchronously; without settling, the check for no close request could
    // pass merely because it came too early.
    await settle();
    expect(s._popupUrl).toBeNull();
    expect(platform.systemUi.closeRequests).toBe(0);

    s._onKey({ type: 'keydown', key: 'GoBack', repeat: false });
    await settle();
    expect(platform.systemUi.closeRequests).toBe(1);
  });

  it('does not close the app when the screen goes away before the back completes', async () => {
    const { s, platform } = await screen(false);
    s._onKey({ type: 'keydown', key: 'Escape', repeat: false });
    // Disposed after the key has been taken but before its asynchronous remainder runs, which must
    // then notice that the screen is gone.
    s.dispose();
    await settle();
    expect(platform.systemUi.closeRequests).toBe(0);
  });

  it('takes key presses inside the player view and the overlay view', async () => {
    // Both views feed the same key handling, so either one having the focus gives the same skips,
    // in the order pressed.
    const { s, spies } = await screen(true);
    s.playerViewCallbacks.onKeyEvent!({ type: 'keydown', key: 'ArrowRight', repeat: false });
    s.popupViewCallbacks.onKeyEvent!({ type: 'keydown', key: 'ArrowLeft', repeat: false });
    expect(spies.skip.mock.calls).toEqual([[10], [-10]]);
  });
});

describe('desktop keys, once the page has reported its video', () => {
  type Call = [
    method: '_togglePlay' | '_skip' | '_toggleFullscreen' | '_toggleMute' | '_changeVolume' | '_seekFraction' | '_changeSpeed' | '_normalSpeed' | '_togglePictureInPicture',
    ...args: number[],
  ];
  // Each row gives a key, the method it must reach and the exact arguments. A digit stands for its
  // tenth of the video, so '5' passes 0.5 and '9' passes 0.9.
  it.each<[string, Call]>([
    [' ', ['_togglePlay']],
    ['k', ['_togglePlay']],
    ['j', ['_skip', -10]],
    ['l', ['_skip', 10]],
    ['f', ['_toggleFullscreen']],
    ['m', ['_toggleMute']],
    ['AudioVolumeUp', ['_changeVolume', 0.1]],
    ['+', ['_changeVolume', 0.1]],
    ['AudioVolumeDown', ['_changeVolume', -0.1]],
    ['-', ['_changeVolume', -0.1]],
    ['0', ['_seekFraction', 0]],
    ['5', ['_seekFraction', 0.5]],
    ['9', ['_seekFraction', 0.9]],
    ['>', ['_changeSpeed', 1]],
    [']', ['_changeSpeed', 1]],
    ['<', ['_changeSpeed', -1]],
    ['[', ['_changeSpeed', -1]],
    ['Backspace', ['_normalSpeed']],
  ])('%s: %j, handled', async (key, [method, ...args]) => {
    const { s } = await screen(true);
    const spy = vi.spyOn(s, method);
    expect(s._onKey({ type: 'keydown', key, repeat: false })).toBe('handled');
    // Requires exactly one call with exactly these arguments; for a method listed without any, an
    // extra argument would fail too.
    expect(spy.mock.calls).toEqual([args]);
  });

  it.each([' ', 'k', 'j', 'l', 'f', 'm', '+', '-', 'AudioVolumeUp', '0', '7', '>', '[', 'Backspace', 'p'])('%s before the report reaches the page untouched', async (key) => {
    const { s, view } = await screen(false);
    view.scripts.length = 0;
    expect(s._onKey({ type: 'keydown', key, repeat: false })).toBe('ignored');
    expect(view.scripts).toEqual([]);
    // Catches 'f', whose effect is on the window and would not show up in the page scripts.
    expect(s._immersive).toBe(true);
  });

  // A modifier becomes part of a character key's name, so 'Ctrl+f' finds no rule and stays free
  // for its usual use. ArrowRight keeps its plain name even with Ctrl and is still handled. 'F' is
  // not folded to 'f'.
  it.each([
    ['Ctrl+f', { key: 'f', ctrlKey: true, altKey: false }],
    ['Alt+k', { key: 'k', altKey: true }],
    ['Meta+0', { key: '0', metaKey: true, altKey: false }],
    ['F', { key: 'F', altKey: false }],
    ['ArrowRight', { key: 'ArrowRight', ctrlKey: true, altKey: false }],
  ])('a shortcut is a key of its own: %s', async (name, event) => {
    expect(logicalKey(event)).toBe(name);
    const { s } = await screen(true);
    const handled = s._onKey({ type: 'keydown', key: logicalKey(event), repeat: false });
    expect(handled).toBe(name === 'ArrowRight' ? 'handled' : 'ignored');
  });

  it('a digit seeks to its tenth of the duration', async () => {
    const { s, view } = await screen(true);
    // The duration comes from this report: '3' seeks to 0.3 × 120 = 36, written as 36.0, and '0'
    // to 0.0.
    report(view, { currentTime: 3, duration: 120, paused: false });
    view.scripts.length = 0;
    s._onKey({ type: 'keydown', key: '3', repeat: false });
    s._onKey({ type: 'keydown', key: '0', repeat: false });
    expect(view.scripts).toEqual([expect.stringContaining('v.currentTime=36.0;'), expect.stringContaining('v.currentTime=0.0;')]);
  });

  it('f leaves the fullscreen window for a normal one and comes back; so does a double click on the video', async () => {
    const { s, platform } = await screen(true);
    // Drops the modes requested while the screen started, leaving only the two changes made here.
    platform.systemUi.modes.length = 0;
    s._onKey({ type: 'keydown', key: 'f', repeat: false });
    s.playerViewCallbacks.onDoubleTap!();
    expect(platform.systemUi.modes).toEqual(['edgeToEdge', 'immersiveSticky']);
  });

  it('a page element asking for fullscreen gets the window fullscreen, also after f chose a normal window', async () => {
    const { s, view, platform } = await screen(true);
    s._onKey({ type: 'keydown', key: 'f', repeat: false });
    platform.systemUi.modes.length = 0;
    s.playerViewCallbacks.onEnterFullscreen!(view);
    // This press shows that the page's request also updated the state 'f' toggles: it now leaves
    // fullscreen. Had only the window changed, 'f' would ask for immersiveSticky again.
    s._onKey({ type: 'keydown', key: 'f', repeat: false });
    expect(platform.systemUi.modes).toEqual(['immersiveSticky', 'edgeToEdge']);
  });

  it('the volume keys show the level the page answered, for a moment', async () => {
    const { s, view } = await screen(true);
    // The level shown is the page's answer, not a value worked out from the key, and it arrives
    // asynchronously, hence the settling before the check.
    view.evaluateAnswer = 0.7;
    s._onKey({ type: 'keydown', key: '-', repeat: false });
    await settle();
    expect(s._level).toBe(0.7);
    vi.advanceTimersByTime(1500);
    expect(s._level).toBeNull();
  });

  it('the wheel over the video turns the volume: up is louder', async () => {
    const { s, view } = await screen(true);
    view.scripts.length = 0;
    // Only the sign of the wheel movement counts: -120 raises the volume by one step of 0.1, and
    // 53 lowers it by the same step.
    s.playerViewCallbacks.onWheel!(-120);
    s.playerViewCallbacks.onWheel!(53);
    expect(view.scripts).toEqual([expect.stringContaining('+(0.1)'), expect.stringContaining('+(-0.1)')]);
  });

  it('a mouse move shows hidden controls; the tap that follows at once leaves them up, a later one hides them', async () => {
    const { s, platform } = await screen(true);
    s._toggleChrome();
    s.playerViewCallbacks.onPointerMove!();
    expect(s._chromeVisible).toBe(true);
    s.playerViewCallbacks.onTap!();
    expect(s._chromeVisible).toBe(true);
    // The gap between move and tap is measured on the platform's clock, not by the fake timers, so
    // that clock has to be advanced for the second tap to count as a separate one.
    platform.clock.advanceSeconds(1);
    s.playerViewCallbacks.onTap!();
    expect(s._chromeVisible).toBe(false);
  });

  it('over the popup overlay a mouse move shows nothing, and the pointer stays', async () => {
    const { s } = await screen(true);
    s._toggleChrome();
    expect(s._pointerHidden).toBe(true);
    s._showAd('https://ads.example.net/');
    expect(s._pointerHidden).toBe(false);
    s.playerViewCallbacks.onPointerMove!();
    expect(s._chromeVisible).toBe(false);
  });

  it('before the report, mouse moves, double clicks and the wheel do nothing', async () => {
    const { s, view, platform } = await screen(false);
    view.scripts.length = 0;
    platform.systemUi.modes.length = 0;
    // Hides the controls first, so a mouse move that wrongly took effect would be visible in the
    // check below.
    s._toggleChrome();
    s.playerViewCallbacks.onPointerMove!();
    s.playerViewCallbacks.onDoubleTap!();
    s.playerViewCallbacks.onWheel!(-100);
    expect(s._chromeVisible).toBe(false);
    expect(view.scripts).toEqual([]);
    expect(platform.systemUi.modes).toEqual([]);
  });
});

describe('captured keys', () => {
  const backKeys = ['GoBack', 'Escape', 'BrowserBack'];
  // Order matters here, since the lists are compared element by element; the digits are spread
  // from the string into ten separate keys.
  const playbackKeys = [
    'Select',
    'Enter',
    'MediaPlayPause',
    ' ',
    'k',
    'ArrowLeft',
    'MediaRewind',
    'j',
    'ArrowRight',
    'MediaFastForward',
    'l',
    'ArrowUp',
    'ArrowDown',
    'f',
    'm',
    'AudioVolumeUp',
    '+',
    'AudioVolumeDown',
    '-',
    '>',
    ']',
    '<',
    '[',
    'Backspace',
    ...'0123456789',
  ];

  it('are the back keys before the page reports its video, and the playback keys too after', () => {
    expect(capturedKeys(false)).toEqual(backKeys);
    expect(capturedKeys(true)).toEqual([...backKeys, ...playbackKeys]);
  });

  it('take p too where the video’s page allows picture-in-picture', () => {
    expect(capturedKeys(true, true)).toEqual([...backKeys, ...playbackKeys, 'p']);
    expect(keyRule('p', true, true)?.action).toEqual({ kind: 'togglePictureInPicture' });
    expect(keyRule('p', true, false)).toBeNull();
    // Permission for picture-in-picture is not enough: 'p' still needs the page's report.
    expect(keyRule('p', false, true)).toBeNull();
  });

  it.each([false, true])('are exactly the keys answered as handled (video ready %s)', (ready) => {
    for (const key of [...backKeys, ...playbackKeys, 'a', 'F5']) {
      // A missing rule and a rule answered as ignored both count as not captured. Before the
      // report Select is of the second kind, so it must stay out of the list.
      const handled = keyRule(key, ready)?.handled === true;
      expect(capturedKeys(ready).includes(key)).toBe(handled);
    }
  });

  it('follow the screen and keep their identity while the state does not change', async () => {
    const { s, view } = await screen(false);
    const before = s.capturedKeys;
    expect(s.capturedKeys).toBe(before);
    report(view);
    expect(s.capturedKeys).toEqual(capturedKeys(true));
    await s._load();
    // Loading again returns the screen to its state before the report, and the very same array
    // comes back. A list rebuilt on every read would have equal contents but fail this identity
    // check.
    expect(s.capturedKeys).toBe(before);
  });
});

describe('focus node', () => {
  it('focuses its target until disposed', () => {
    const target = { focus: vi.fn() };
    const node = new FocusNode(target);
    node.requestFocus();
    node.dispose();
    // A request after disposal is allowed and has no effect, so the count stays at one.
    node.requestFocus();
    expect(target.focus).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there is nothing to focus', () => {
    expect(() => new FocusNode(null).requestFocus()).not.toThrow();
  });
});
