// The iframe that an embedded view of the desktop shell lives in, as the shell's component makes it and as
// the host writes it into the shell's document when it starts the first view's load itself.

/**
 * Without an allowlist a feature would cover only the origin of src (about:blank, so the shell's): the
 * hosted pages need them whatever their origin.
 */
export const VIEW_FRAME_ALLOW = 'autoplay *; fullscreen *; encrypted-media *; picture-in-picture *; screen-wake-lock *';

/** The attribute of a view frame the host made, holding the view's id; the shell's component takes it. */
export const FIRST_VIEW_ATTRIBUTE = 'data-kvx-view';

/** The label of the player's view for assistive technology. */
export const PLAYER_VIEW_LABEL = 'player view';
