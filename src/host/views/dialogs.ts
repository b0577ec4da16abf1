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

/**
 * In the pages' own world the dialog functions answer at once without asking the browser: no dialog is
 * ever made (the browser can fall over answering one while its frame goes away), and print(), which opens
 * the print preview, which no page event closes, does nothing. The protocol's answers above stay for what
 * these miss (a leave prompt, a frame whose document the script does not reach).
 */
export const NO_DIALOGS_SCRIPT = `(() => {
  const quiet = { alert() {}, confirm() { return false; }, prompt() { return null; }, print() {} };
  for (const name of Object.keys(quiet)) Object.defineProperty(window, name, { value: quiet[name], configurable: true, writable: true, enumerable: true });
})();`;
