/**
 * The shell's isolated app and where its guests start. The app's name is a loopback name of the player's (the
 * browser counts localhost as secure, as an install from a server must be).
 */
export const APP_HOST = 'korvix-app.localhost';
export const APP_ADDRESS = `http://${APP_HOST}/`;

/**
 * Where the shell sends a new guest, which is made only once it has an address. The host's browser-wide
 * interception ends that navigation as cancelled, before it leaves the browser, so nothing commits: the
 * guest stays on its initial empty document, which a page's first load then replaces in the guest's
 * history, as a window's first page replaces its blank start.
 */
export const GUEST_START_ADDRESS = `${APP_ADDRESS}guest-start`;

/** The start address of the guest of the view `viewId`: the host tells the view's guest by it. */
export function guestStartAddress(viewId: string): string {
  return `${GUEST_START_ADDRESS}?view=${encodeURIComponent(viewId)}`;
}

/** The view whose guest starts at this address, if it is a guest's start address. */
export function guestStartView(url: string): string | null {
  if (!url.startsWith(`${GUEST_START_ADDRESS}?`) || !URL.canParse(url)) return null;
  return new URL(url).searchParams.get('view');
}
