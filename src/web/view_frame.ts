// The iframe that an embedded view of the desktop shell lives in, as the shell's component makes it and as
// the host writes it into the shell's document when it starts the first view's load itself.

/**
 * Without an allowlist a feature would cover only the origin of src (about:blank, so the shell's): the
 * hosted pages need them whatever their origin.
 */
export const VIEW_FRAME_ALLOW = 'autoplay *; fullscreen *; encrypted-media *; picture-in-picture *; screen-wake-lock *';

/**
 * The attribute of a view frame that waits for a screen to take it, holding the view's id: the first player
 * view's, which the host made, or the player view's that the screen before kept for the next one.
 */
export const WAITING_VIEW_ATTRIBUTE = 'data-kvx-view';

/** The label of the player's view for assistive technology. */
export const PLAYER_VIEW_LABEL = 'player view';

/** Behind the shell's own layers until a screen takes the frame in. */
export const WAITING_VIEW_STYLE = 'position:fixed;inset:0;width:100%;height:100%;border:0;display:block;background:#000;z-index:-1';

const htmlAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The first player view's frame as the host writes it into the shell's document. It starts on about:blank,
 * as every view's frame: the host starts its load as soon as the frame is there, with the load's referrer,
 * which a navigation of the frame's own (its src) could not carry.
 */
export function firstViewFrameMarkup({ frameName, viewId }: { frameName: string; viewId: string }): string {
  return (
    `<iframe name="${htmlAttribute(frameName)}" ${WAITING_VIEW_ATTRIBUTE}="${htmlAttribute(viewId)}" src="about:blank" ` +
    `allow="${VIEW_FRAME_ALLOW}" allowfullscreen aria-label="${PLAYER_VIEW_LABEL}" style="${WAITING_VIEW_STYLE}"></iframe>`
  );
}
