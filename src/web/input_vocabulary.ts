/**
 * The player's input vocabulary: what raw input means to the player, as logical keys (KeyboardEvent.key
 * values, compared exactly). The shell window, the landing screen, the server menu and every frame of the
 * embedded views read input through it; what a logical key then does is the key table's (player/keys.ts).
 *
 * The frames run `logicalKey`, `inputKey` and `takesMouseButton` from their source text: those three use
 * nothing but their arguments, each other and BROWSER_BACK.
 */

/** The desktop's back action: the browser's back key, Alt+Left and the mouse's back button. */
export const BROWSER_BACK = 'BrowserBack';

/** Back: the remote's GoBack, the keyboard's Escape and the desktop's back action. */
export const BACK_KEYS: readonly string[] = Object.freeze(['GoBack', 'Escape', BROWSER_BACK]);

export function isBackKey(key: string): boolean {
  return BACK_KEYS.includes(key);
}

/** The fields of a key event that name its key. */
export interface RawKey {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** Raw input that may stand for a logical key. */
export type RawInput =
  | ({ kind: 'key' } & RawKey)
  /** A press, release or click of a mouse button (MouseEvent.type and .button). */
  | { kind: 'mouseButton'; type: string; button: number }
  /** A step back through the shell window's history. */
  | { kind: 'historyStep' };

/**
 * The logical key of a key event: Alt+ArrowLeft is the browser's back, and a character typed with Ctrl, Alt
 * or Meta is a shortcut of its own ("Ctrl+f" is not "f"). Media keys and the remote's keys keep their names.
 */
export function logicalKey(e: RawKey): string {
  if (e.altKey && e.key === 'ArrowLeft') return BROWSER_BACK;
  if (e.key.length !== 1) return e.key;
  return (e.ctrlKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.metaKey ? 'Meta+' : '') + e.key;
}

/**
 * The mouse's back (3) and forward (4) buttons are the player's: none of their events may walk a window's
 * history, so every one of them is kept from the page.
 */
export function takesMouseButton(button: number): boolean {
  return button === 3 || button === 4;
}

/** The logical key raw input stands for, or null when it stands for none. */
export function inputKey(input: RawInput): string | null {
  switch (input.kind) {
    case 'key':
      return logicalKey(input);
    case 'mouseButton':
      // The back button's release is one back; its press and click, and the forward button, are nothing.
      return input.type === 'mouseup' && input.button === 3 ? BROWSER_BACK : null;
    case 'historyStep':
      // No action of the user's: those are the back keys and the mouse's button, which never walk the history.
      // A step comes from a page (history.back() of an ad script).
      return null;
  }
}

/** The events of a mouse button that `takesMouseButton` keeps from the page. */
export const MOUSE_BUTTON_EVENTS: readonly string[] = Object.freeze(['mousedown', 'mouseup', 'auxclick']);

/** What a key does inside an open menu. */
export type MenuCommand = 'next' | 'previous' | 'first' | 'last' | 'choose' | 'dismiss';

const MENU_COMMANDS: ReadonlyMap<string, MenuCommand> = new Map<string, MenuCommand>([
  ['ArrowDown', 'next'],
  ['ArrowUp', 'previous'],
  ['Home', 'first'],
  ['End', 'last'],
  ['Enter', 'choose'],
  [' ', 'choose'],
  ['Select', 'choose'],
  ['Tab', 'dismiss'],
]);

/** The command of a logical key in an open menu: back closes the menu, and only the menu. */
export function menuCommand(key: string): MenuCommand | null {
  if (isBackKey(key)) return 'dismiss';
  return MENU_COMMANDS.get(key) ?? null;
}

/** The mouse's moves and wheel turns are reported at most this often. */
export const POINTER_REPORT_EVERY_MS = 150;
/** Two pointer events this close make a movement: a single jump of the pointer is none. */
export const MOVEMENT_WINDOW_MS = 300;
