// The iframe that an embedded view of the desktop shell lives in, as the shell's component makes it and as
// the host writes it into the shell's document when it starts the first view's load itself.

/**
 * Without an allowlist a feature would cover only the origin of src (about:blank, so the shell's): the
 * hosted pages need them whatever their origin.
 */
export const VIEW_FRAME_ALLOW = 'autoplay *; fullscreen *; encrypted-media *; picture-in-picture *; screen-wake-lock *';

/**
 * Every freedom a frame of a window has, and a navigation of `top` without the user's gesture besides.
 * Without it the browser refuses such a navigation to another site in the page itself (its framebusting
 * intervention), before the host could hear of it; with it, that navigation comes to the shell's window,
 * where the host decides it as every other (and a page is then its view's, as it would be its window's).
 */
export const VIEW_FRAME_SANDBOX = [
  'allow-downloads',
  'allow-forms',
  'allow-modals',
  'allow-orientation-lock',
  'allow-pointer-lock',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
  'allow-storage-access-by-user-activation',
  'allow-top-navigation',
].join(' ');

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
    `allow="${VIEW_FRAME_ALLOW}" sandbox="${VIEW_FRAME_SANDBOX}" allowfullscreen aria-label="${PLAYER_VIEW_LABEL}" style="${WAITING_VIEW_STYLE}"></iframe>`
  );
}

/** The tag names a view's element has in the shell's document: a framed view's iframe, a guest's controlled frame. */
export const VIEW_ELEMENT_TAGS: readonly string[] = ['IFRAME', 'CONTROLLEDFRAME'];

/** Whether the shell's element is a view's, whose page then has the focus where the element has it. */
export function isViewElement(element: { tagName: string } | null | undefined): boolean {
  return !!element && VIEW_ELEMENT_TAGS.includes(element.tagName);
}
