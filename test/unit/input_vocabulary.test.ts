/*
 * Checks how raw key, mouse and history input turns into key names, and what those names then mean
 * as a back key or a menu command. Modifiers are settled first, by `inputKey` or `logicalKey`, and
 * `isBackKey` and `menuCommand` see just the resulting name. The last test drives the pointer
 * movement reporter with a hand-set clock and a map in place of timers, so its times are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  BACK_KEYS,
  MOUSE_BUTTON_EVENTS,
  inputKey,
  isBackKey,
  logicalKey,
  menuCommand,
  movementReporter,
  takesMouseButton,
  type MenuCommand,
  type RawInput,
  type RawKey,
} from '../../src/web/input_vocabulary.js';

describe('input vocabulary', () => {
  // Ctrl, Alt and Meta become prefixes in that order, and just for single characters: Ctrl+Left
  // stays `ArrowLeft`, while Alt+Left turns into `BrowserBack` even with Ctrl held. The mouse's
  // back button answers at `mouseup` alone, so one click, which also sends `mousedown` and
  // `auxclick`, gives one back.
  it.each<[string, RawInput, string | null]>([
    // Back, from every device.
    ["the remote's back", { kind: 'key', key: 'GoBack' }, 'GoBack'],
    ['Escape', { kind: 'key', key: 'Escape' }, 'Escape'],
    ["the keyboard's browser back key", { kind: 'key', key: 'BrowserBack' }, 'BrowserBack'],
    ['Alt+Left', { kind: 'key', key: 'ArrowLeft', altKey: true }, 'BrowserBack'],
    ['Alt+Ctrl+Left', { kind: 'key', key: 'ArrowLeft', altKey: true, ctrlKey: true }, 'BrowserBack'],
    ["the mouse's back button, released", { kind: 'mouseButton', type: 'mouseup', button: 3 }, 'BrowserBack'],
    ["the mouse's back button, pressed", { kind: 'mouseButton', type: 'mousedown', button: 3 }, null],
    ["the mouse's back button, clicked", { kind: 'mouseButton', type: 'auxclick', button: 3 }, null],
    ["the mouse's forward button", { kind: 'mouseButton', type: 'mouseup', button: 4 }, null],
    ['the left button', { kind: 'mouseButton', type: 'mouseup', button: 0 }, null],
    ['a step back through the history', { kind: 'historyStep' }, null],
    // Keys that keep their names.
    ['Left', { kind: 'key', key: 'ArrowLeft' }, 'ArrowLeft'],
    ['Ctrl+Left', { kind: 'key', key: 'ArrowLeft', ctrlKey: true }, 'ArrowLeft'],
    ['Select', { kind: 'key', key: 'Select' }, 'Select'],
    ['Enter', { kind: 'key', key: 'Enter' }, 'Enter'],
    ['play/pause', { kind: 'key', key: 'MediaPlayPause' }, 'MediaPlayPause'],
    ['rewind', { kind: 'key', key: 'MediaRewind' }, 'MediaRewind'],
    ['fast forward', { kind: 'key', key: 'MediaFastForward' }, 'MediaFastForward'],
    ['volume up', { kind: 'key', key: 'AudioVolumeUp' }, 'AudioVolumeUp'],
    ['Space', { kind: 'key', key: ' ' }, ' '],
    ['k', { kind: 'key', key: 'k' }, 'k'],
    ['F (Shift+f)', { kind: 'key', key: 'F' }, 'F'],
    // A character with Ctrl, Alt or Meta is a shortcut of its own.
    ['Ctrl+f', { kind: 'key', key: 'f', ctrlKey: true }, 'Ctrl+f'],
    ['Alt+k', { kind: 'key', key: 'k', altKey: true }, 'Alt+k'],
    ['Meta+0', { kind: 'key', key: '0', metaKey: true }, 'Meta+0'],
    ['Ctrl+Alt+Meta+Space', { kind: 'key', key: ' ', ctrlKey: true, altKey: true, metaKey: true }, 'Ctrl+Alt+Meta+ '],
  ])('%s is %j', (_meaning, input, key) => {
    expect(inputKey(input)).toBe(key);
  });

  // `Alt+ArrowLeft` is no back key, because that combination has already become `BrowserBack` by
  // the time names are compared. Case counts too: `escape` does not match.
  it.each<[string, boolean]>([
    ...BACK_KEYS.map((key): [string, boolean] => [key, true]),
    ['Alt+ArrowLeft', false],
    ['ArrowLeft', false],
    ['escape', false],
    ['Backspace', false],
  ])('%s is a back key: %s', (key, back) => {
    expect(isBackKey(key)).toBe(back);
  });

  // Button 4 is taken although `inputKey` gives it no key name: taking a button and acting on it
  // are separate decisions.
  it.each([
    [3, true],
    [4, true],
    [0, false],
    [1, false],
    [2, false],
  ])('mouse button %i is taken from the page: %s', (button, taken) => {
    expect(takesMouseButton(button)).toBe(taken);
  });

  it('takes every event of a taken button', () => {
    expect(MOUSE_BUTTON_EVENTS).toEqual(['mousedown', 'mouseup', 'auxclick']);
  });

  // The `constructor` row guards the lookup: a plain object indexed by that name answers an
  // inherited function, where null is expected.
  it.each<[string, RawKey, MenuCommand | null]>([
    ['Escape', { key: 'Escape' }, 'dismiss'],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, 'dismiss'],
    ["the remote's back", { key: 'GoBack' }, 'dismiss'],
    ['Tab', { key: 'Tab' }, 'dismiss'],
    ['Down', { key: 'ArrowDown' }, 'next'],
    ['Up', { key: 'ArrowUp' }, 'previous'],
    ['Ctrl+Home', { key: 'Home', ctrlKey: true }, 'first'],
    ['End', { key: 'End' }, 'last'],
    ["the remote's select", { key: 'Select' }, 'choose'],
    ['Space', { key: ' ' }, 'choose'],
    ['Ctrl+Space', { key: ' ', ctrlKey: true }, null],
    ['Enter', { key: 'Enter' }, 'choose'],
    ['Left', { key: 'ArrowLeft' }, null],
    ['a letter', { key: 'a' }, null],
    ['a name an object inherits', { key: 'constructor' }, null],
  ])('in a menu, %s: %j', (_meaning, e, command) => {
    expect(menuCommand(logicalKey(e))).toBe(command);
  });

  it('counts moves of the pointer as movements: more than one move, at most one report a period, a stopped one never', () => {
    let clock = 1_000;
    const reports: number[] = [];
    // Keyed by due time. A second timer due at the same moment replaces the first, cancelling
    // empties the whole map, and a fired entry stays until then.
    const timers = new Map<number, () => void>();
    const movement = movementReporter(
      () => reports.push(clock),
      () => clock,
      (callback, ms) => timers.set(clock + ms, callback).size,
      () => timers.clear(),
    );
    const moveAt = (t: number) => {
      clock = t;
      movement.move();
    };
    moveAt(1_000);
    moveAt(2_000);
    expect(reports).toEqual([]);
    // The moves at 1000 and 2000 lie too far apart to count, but 2100 follows 2000 by 100 ms and
    // is reported at once. Those at 2150 and 2160 fall inside the period and leave one entry, due
    // at 2100 + 150 = 2250.
    moveAt(2_100);
    moveAt(2_150);
    moveAt(2_160);
    expect([reports, [...timers.keys()]]).toEqual([[2_100], [2_250]]);
    clock = 2_250;
    timers.get(2_250)!();
    moveAt(2_300);
    movement.stop();
    expect([reports, timers.size]).toEqual([[2_100, 2_250], 0]);
  });
});
