/**
 * The player's input vocabulary: what raw input means to the player, as logical keys (KeyboardEvent.key
 * values, compared exactly), and when moves of the pointer make a movement. The shell window, the landing
 * screen, the server menu and every frame of the embedded views read input through it; what a logical key
 * then does is the key table's (player/keys.ts).
 *
 * The frames run FRAME_FUNCTIONS from their source text: those use nothing but their arguments, each other
 * and FRAME_CONSTANTS.
 */

/** The desktop's back action: the browser's back key, Alt+Left and the mouse's back button. */
export const BROWSER_BACK = 'BrowserBack';

/** The mouse's moves and wheel turns are reported at most this often. */
export const POINTER_REPORT_EVERY_MS = 150;
/** Two pointer events this close make a movement: a single jump of the pointer is none. */
export const MOVEMENT_WINDOW_MS = 300;

/** MouseEvent.button of the mouse's back and forward buttons. */
export const MOUSE_BACK_BUTTON = 3;
export const MOUSE_FORWARD_BUTTON = 4;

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
 * The mouse's back and forward buttons are the player's: none of their events may walk a window's history,
 * so every one of them is kept from the page.
 */
export function takesMouseButton(button: number): boolean {
  return button === MOUSE_BACK_BUTTON || button === MOUSE_FORWARD_BUTTON;
}

/** The logical key raw input stands for, or null when it stands for none. */
export function inputKey(input: RawInput): string | null {
  switch (input.kind) {
    case 'key':
      return logicalKey(input);
    case 'mouseButton':
      // The back button's release is one back; its press and click, and the forward button, are nothing.
      return input.type === 'mouseup' && input.button === MOUSE_BACK_BUTTON ? BROWSER_BACK : null;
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

export interface MovementReporter {
  /** One move of the mouse's pointer. */
  move(): void;
  /** Drops a report still waiting. */
  stop(): void;
}

/**
 * Turns moves of the mouse's pointer into movements for `report`. A movement is more than one move: a single
 * jump of the pointer (a nudge, a synthetic move before a click) is none. Movements are reported at most once
 * a period; one that comes sooner, at the period's end. `now` is the wall clock (the events' time stamps need
 * not run with it); `later` and `cancel` set and clear a one-shot timer.
 */
export function movementReporter<T>(
  report: () => void,
  now: () => number,
  later: (callback: () => void, ms: number) => T,
  cancel: (timer: T) => void,
): MovementReporter {
  let last = -Infinity;
  let burstAt = -Infinity;
  let waiting: { timer: T } | null = null;
  const fire = (): void => {
    last = now();
    waiting = null;
    report();
  };
  return {
    move() {
      if (waiting !== null) return;
      const t = now();
      const moving = t - burstAt < MOVEMENT_WINDOW_MS;
      burstAt = t;
      if (!moving) return;
      const wait = last + POINTER_REPORT_EVERY_MS - t;
      if (wait <= 0) fire();
      else waiting = { timer: later(fire, wait) };
    },
    stop() {
      if (waiting !== null) cancel(waiting.timer);
      waiting = null;
    },
  };
}

/** What the frames run from source, and the constants it needs. */
export const FRAME_FUNCTIONS = Object.freeze([logicalKey, takesMouseButton, inputKey, movementReporter]);
export const FRAME_CONSTANTS = Object.freeze({
  BROWSER_BACK,
  MOUSE_BACK_BUTTON,
  MOUSE_FORWARD_BUTTON,
  MOVEMENT_WINDOW_MS,
  POINTER_REPORT_EVERY_MS,
});
