// Which layers the player screen stacks, and when: the presence rules, read from the screen's fields.

import type { ScreenFields } from './screen_fields.js';

/** Which layers the screen stacks, bottom up. */
export interface LayerPresence {
  playerView: boolean;
  tap: boolean;
  veil: boolean;
  error: boolean;
  popup: boolean;
  center: boolean;
  bottom: boolean;
  top: boolean;
}

export type LayerState = Pick<ScreenFields, '_error' | '_loading' | '_popupUrl' | '_videoReady'>;

/** Controls of the page's video: present once the page has reported it, and never over an error. */
export function controlsPresent(s: Pick<LayerState, '_error' | '_videoReady'>): boolean {
  return s._videoReady && s._error === null;
}

/** The presence conditions of the layer stack. */
export function layersPresent(s: LayerState): LayerPresence {
  const noError = s._error === null;
  const controls = controlsPresent(s);
  return {
    playerView: noError,
    tap: controls,
    veil: s._loading && noError,
    error: !noError,
    popup: s._popupUrl !== null,
    center: controls,
    bottom: controls,
    top: true,
  };
}

/** The sound level shows above the bottom bar's place, with the controls, while one was just set. */
export function levelPresent(s: LayerState & Pick<ScreenFields, '_level'>): boolean {
  return controlsPresent(s) && s._level !== null;
}

/** The speed just set shows where the sound level does, while one was just set. */
export function speedPresent(s: LayerState & Pick<ScreenFields, '_speed'>): boolean {
  return controlsPresent(s) && s._speed !== null;
}

/** The stall spinner shows over the video while it should play and does not move (not under the veil). */
export function stallPresent(s: LayerState & Pick<ScreenFields, '_stalled'>): boolean {
  return controlsPresent(s) && s._stalled && !s._loading;
}
