/**
 * A video player shows no page dialogs. Every dialog of a driven target is answered at once, as if the user
 * dismissed it: alert returns, confirm gives false, prompt gives null, a sign-in prompt is cancelled. A leave
 * prompt is answered "leave": the player's own loads (another server, a retry, a later link, closing) never
 * wait on a page.
 */
import type { CdpSession } from '../cdp/connection.js';

export function dismissDialogs(session: CdpSession): void {
  session.on('Page.javascriptDialogOpening', ({ type }: { type: string }) => {
    session.post('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' });
  });
  // The browser's sign-in prompt for a server's challenge is declined too: the page shows the server's answer.
  session.on('Fetch.authRequired', ({ requestId }: { requestId: string }) => {
    session.post('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } });
  });
}

/** print() opens the browser's print preview, which no page event closes: in the pages' own world it does nothing. */
export const NO_PRINT_SCRIPT = `Object.defineProperty(window, 'print', { value: { print() {} }.print, configurable: true, writable: true, enumerable: true });`;
