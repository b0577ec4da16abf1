import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode, capturedKeys, keyRule } from '../../src/player/keys.js';
import { createPlayerView, report, settle, startScreen } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Action = 'back' | 'togglePlay' | 'skip -10' | 'skip 10' | 'showChrome' | 'none';

/** A started screen whose operations are watched; with `ready` the page has reported its video. */
async function screen(ready: boolean) {
  const { s, platform } = startScreen();
  const view = createPlayerView(s);
  await settle();
  if (ready) report(view);
  const spies = {
    back: vi.spyOn(s, '_handleBack'),
    togglePlay: vi.spyOn(s, '_togglePlay'),
    skip: vi.spyOn(s, '_skip'),
    showChrome: vi.spyOn(s, '_showChrome'),
  };
  return { s, platform, view, spies };
}

function actionTaken(spies: Awaited<ReturnType<typeof screen>>['spies']): Action {
  if (spies.back.mock.calls.length > 0) return 'back';
  if (spies.togglePlay.mock.calls.length > 0) return 'togglePlay';
  if (spies.skip.mock.calls.length > 0) return `skip ${spies.skip.mock.calls[0][0]}` as Action;
  if (spies.showChrome.mock.calls.length > 0) return 'showChrome';
  return 'none';
}

describe('_onKey', () => {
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
    view.scripts.length = 0;
    s._onKey({ type: 'keydown', key: 'Select', repeat: false });
    expect(s._paused).toBe(true);
    expect(view.scripts).toEqual([expect.stringContaining('v.pause();')]);
    expect(s._chromeVisible).toBe(true);
  });

  it('ArrowUp only shows the controls and sends nothing', async () => {
    const { s, view } = await screen(true);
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
    s.dispose();
    await settle();
    expect(platform.systemUi.closeRequests).toBe(0);
  });

  it('takes key presses inside the player view and the overlay view', async () => {
    const { s, spies } = await screen(true);
    s.playerViewCallbacks.onKeyEvent!({ type: 'keydown', key: 'ArrowRight', repeat: false });
    s.popupViewCallbacks.onKeyEvent!({ type: 'keydown', key: 'ArrowLeft', repeat: false });
    expect(spies.skip.mock.calls).toEqual([[10], [-10]]);
  });
});

describe('captured keys', () => {
  const backKeys = ['GoBack', 'Escape', 'BrowserBack'];
  const playbackKeys = [
    'Select',
    'Enter',
    'MediaPlayPause',
    'ArrowLeft',
    'MediaRewind',
    'ArrowRight',
    'MediaFastForward',
    'ArrowUp',
    'ArrowDown',
  ];

  it('are the back keys before the page reports its video, and the playback keys too after', () => {
    expect(capturedKeys(false)).toEqual(backKeys);
    expect(capturedKeys(true)).toEqual([...backKeys, ...playbackKeys]);
  });

  it.each([false, true])('are exactly the keys answered as handled (video ready %s)', (ready) => {
    for (const key of [...backKeys, ...playbackKeys, 'a', 'F5']) {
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
    expect(s.capturedKeys).toBe(before);
  });
});

describe('focus node', () => {
  it('focuses its target until disposed', () => {
    const target = { focus: vi.fn() };
    const node = new FocusNode(target);
    node.requestFocus();
    node.dispose();
    node.requestFocus();
    expect(target.focus).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there is nothing to focus', () => {
    expect(() => new FocusNode(null).requestFocus()).not.toThrow();
  });
});
