/*
 * Holds the host's ready-made view settings equal to what `hostSettings` derives from the player
 * screen, so that the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { PLAYER_VIEW_SETTINGS } from '../../src/host/views/view_registry.js';
import { hostSettings } from '../../src/platform/web_view_component.js';
import { playerViewSettings, popupViewSettings } from '../../src/player/view_settings.js';
import { startScreen } from './fakes.js';

describe('the view the host makes before the shell runs', () => {
  it('has the settings the player screen asks of its view, and the overlay\'s view has others', () => {
    const { s } = startScreen();
    // `toEqual` ignores the order of keys. The comparison as text further down does not, so the
    // fields must also be written in the same order.
    expect(hostSettings(playerViewSettings, s.playerViewCallbacks)).toEqual(PLAYER_VIEW_SETTINGS);
    expect(hostSettings(popupViewSettings, s.popupViewCallbacks)).not.toEqual(PLAYER_VIEW_SETTINGS);
    // The host compares the settings as JSON text: the player view's carry no field of the overlay's.
    expect(JSON.stringify(hostSettings(playerViewSettings, s.playerViewCallbacks))).toBe(JSON.stringify(PLAYER_VIEW_SETTINGS));
    expect(hostSettings(popupViewSettings, s.popupViewCallbacks).mediaNeedsGesture).toBe(true);
  });
});
