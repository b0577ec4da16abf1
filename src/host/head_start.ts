/**
 * The player knows a later link's page before anything in the browser does: the browser learns of it only
 * when the view's frame asks for it, after the shell has shown the link (or moved to the page's site). So
 * the host has the browser connect to the page's origin at once, while that goes on: a preconnect, which
 * resolves the name and sets up TCP and TLS, and sends nothing over the connection. The page's own request
 * then finds it ready. What reaches the hosting service is what reached it without this, in the same order,
 * with the same headers; the connection is only made earlier.
 */
import type { CdpSession } from './cdp/connection.js';
import type { PendingLoad } from './views/view_network.js';
import { trace } from './debug.js';
import { parseWeb } from './shell/shell_placement.js';

/** The origin a load's page will be asked for at, when it is a web page of the network. */
export function headStartOrigin(load: PendingLoad | null): string | null {
  return load?.kind === 'url' ? (parseWeb(load.url)?.origin ?? null) : null;
}

/**
 * A preconnect from the shell's document: a link element, taken out again at once (the browser has the
 * hint by then; the shell's document keeps nothing of it).
 */
export function preconnectScript(origin: string): string {
  return `(() => { const hint = document.createElement('link'); hint.rel = 'preconnect'; hint.href = ${JSON.stringify(origin)};
    document.head.append(hint); hint.remove(); })()`;
}

/** Asks the shell's document to connect ahead to the origin of a load; never waits, never fails. */
export function connectAhead(session: CdpSession | null, load: PendingLoad | null): void {
  const origin = headStartOrigin(load);
  if (!session || !origin) return;
  trace('head start', origin);
  session.post('Runtime.evaluate', { expression: preconnectScript(origin) });
}
