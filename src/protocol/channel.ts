/**
 * The one message channel between the shell page and the host. Both sides import these types; every
 * message is a member of one of the unions below, sent as JSON text.
 */
import type { ContentBlocker, DeviceOrientation, LaunchMode, LoadDataRequest, NavigationActionPolicy, PictureInPicture, SystemUiMode } from './values.js';

/** Per-view settings that the host enforces (the rest of the view's settings live in the shell). */
export interface HostViewSettings {
  contentBlockers: readonly ContentBlocker[];
  supportMultipleWindows: boolean;
  supportZoom: boolean;
  disableContextMenu: boolean;
  hideScrollBars: boolean;
  /** Whether pages' navigations are put to the shell before they happen. */
  hasNavigationPolicy: boolean;
  /** Whether key presses and taps inside the view are reported to the shell. */
  reportInput: boolean;
  /** Media of a document play only after the user's own input in it. Absent: media play without one. */
  mediaNeedsGesture?: true;
}

/** Requests of the shell; each gets exactly one reply with the same id. */
export type ShellRequest =
  | { kind: 'link.initial' }
  /** What the shell before this one handed over when it moved; answered once, then null. */
  | { kind: 'shell.carried' }
  | { kind: 'links.subscribe' }
  /**
   * The link whose request the shell now shows, so that a restarted shell can show it again; with the
   * player view the shell keeps for the new screen, whose first load the host may start at once.
   */
  | { kind: 'link.shown'; uri: string; keptViewId: string | null }
  | { kind: 'system.orientations'; orientations: DeviceOrientation[] }
  | { kind: 'system.mode'; mode: SystemUiMode }
  | { kind: 'system.close' }
  | { kind: 'launcher.open'; url: string; mode: LaunchMode }
  | { kind: 'view.create'; viewId: string; frameName: string; settings: HostViewSettings }
  | { kind: 'view.loadUrl'; viewId: string; url: string; headers: [string, string][] }
  | ({ kind: 'view.loadData'; viewId: string } & LoadDataRequest)
  | { kind: 'view.evaluate'; viewId: string; source: string; asUser: boolean }
  | { kind: 'view.addHandler'; viewId: string; name: string }
  | { kind: 'view.capturedKeys'; viewId: string; keys: string[] }
  | { kind: 'view.cursor'; viewId: string; hidden: boolean }
  /** The user holds the seek slider (or has let go): the view's pages answer their video reports by it. */
  | { kind: 'view.seekHeld'; viewId: string; held: boolean }
  /** The view finds its pages' video itself (until a page reports its own), or stops finding it. */
  | { kind: 'view.findVideo'; viewId: string; on: boolean }
  /** Runs a command (a script in which `v` is the video) on the video the view found, in its own frame. */
  | { kind: 'view.foundVideoCommand'; viewId: string; snippet: string }
  | { kind: 'view.dispose'; viewId: string };

/** What the host answers to each kind of request. */
export interface ShellReplies {
  'link.initial': string | null;
  'shell.carried': unknown;
  'links.subscribe': null;
  'link.shown': null;
  'system.orientations': null;
  'system.mode': null;
  'system.close': null;
  /** Whether something opened the address. */
  'launcher.open': boolean;
  'view.create': null;
  'view.loadUrl': null;
  'view.loadData': null;
  /** The script's JSON value. */
  'view.evaluate': unknown;
  'view.addHandler': null;
  'view.capturedKeys': null;
  'view.cursor': null;
  'view.seekHeld': null;
  'view.findVideo': null;
  /** The command's JSON value (undefined when no video is found). */
  'view.foundVideoCommand': unknown;
  'view.dispose': null;
}

export type ShellRequestKind = ShellRequest['kind'];
export type ShellRequestOf<K extends ShellRequestKind> = Extract<ShellRequest, { kind: K }>;

/** One handler per kind of request, each answering its kind's reply: the compiler checks both. */
export type ShellRequestHandlers = {
  [K in ShellRequestKind]: (request: ShellRequestOf<K>) => ShellReplies[K] | Promise<ShellReplies[K]>;
};

/** Answers of the shell to questions of the host (no reply expected). */
export type ShellAnswer =
  | { kind: 'view.navigationAnswer'; viewId: string; askId: number; policy: NavigationActionPolicy }
  | { kind: 'view.handlerAnswer'; viewId: string; callId: number; ok: boolean; resultJson: string };

export type ShellToHost =
  | { type: 'request'; id: number; request: ShellRequest }
  | { type: 'answer'; answer: ShellAnswer }
  /** The shell's answer to `shell.handOver`: what the next shell continues with (JSON data). */
  | { type: 'handOver'; state: unknown }
  | { type: 'ready' }
  /** A failure the shell met, told only while the host traces (see SHELL_KEY_MODULE's `tracing`). */
  | { type: 'trace'; what: string; detail: string };

/** Events the host sends to the shell. */
export type HostEvent =
  | { kind: 'link.later'; uri: string }
  /** The shell's document is about to be replaced by one at another origin: hand over what it shows. */
  | { kind: 'shell.handOver' }
  | { kind: 'view.progress'; viewId: string; progress: number }
  | { kind: 'view.loadStop'; viewId: string; url: string | null }
  | { kind: 'view.error'; viewId: string; url: string; isForMainFrame: boolean; type: string; description: string }
  | { kind: 'view.navigation'; viewId: string; askId: number; url: string | null; isForMainFrame: boolean }
  | { kind: 'view.createWindow'; viewId: string; url: string | null }
  | { kind: 'view.handlerCall'; viewId: string; callId: number; name: string; argsJson: string }
  /** A call the page has answered itself, passed on one way: the handler runs, its result goes nowhere. */
  | { kind: 'view.handlerReport'; viewId: string; name: string; argsJson: string }
  /**
   * The state of the video the view found itself, as the arguments of a video-state report would carry it
   * (JSON text of the list), with what picture-in-picture can do for it.
   */
  | { kind: 'view.videoFound'; viewId: string; argsJson: string; pictureInPicture: PictureInPicture }
  | { kind: 'view.key'; viewId: string; type: 'keydown' | 'keyup'; key: string; repeat: boolean }
  | { kind: 'view.tap'; viewId: string }
  | { kind: 'view.doubleTap'; viewId: string }
  | { kind: 'view.pointerMove'; viewId: string }
  | { kind: 'view.wheel'; viewId: string; deltaY: number };

export type HostToShell =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'event'; event: HostEvent };

/**
 * The binding the host installs in the shell's main world, and the function it calls back. The shell takes
 * the first into its channel at start and the host takes the second: neither stays on the window.
 */
export const SHELL_SEND_BINDING = '__kvxHostSend';
export const SHELL_RECEIVE_FUNCTION = '__kvxHostReceive';

/**
 * The module whose default export is the run's channel key. The host gives it to the shell's own document
 * alone, once per document, so the key lives in the shell's module scope and nowhere a page can look. Its
 * export `tracing` says whether the host traces, so that the shell tells its failures under the same switch.
 */
export const SHELL_KEY_MODULE = '/kvx-channel-key.js';

/** What goes through the binding: each message with the key that ties it to the shell's document. */
export interface ShellEnvelope {
  key: string;
  message: ShellToHost;
}
