/**
 * Workers of the views' pages that attach under no frame of a view: a page's service worker (attached
 * under the shell's page, whose frames it may serve), a shared worker, or a worker one of those started.
 * A worker outlives the view it first served (a service worker stays for the origin's next page), so each
 * of its requests goes through the network of the view it serves at that moment: the view whose page is of
 * the worker's origin, else the player view. Without any view it loads nothing.
 */
import type { AttachedTarget, CdpSession } from '../cdp/connection.js';
import type { HostedView } from './hosted_view.js';
import { fail, type PausedRequest } from './paused_requests.js';
import { trace, tracing } from '../debug.js';

/** Target types of workers, as the browser names them. */
const WORKER_TYPES = new Set(['worker', 'shared_worker', 'service_worker']);

export function isWorkerTarget(type: string): boolean {
  return WORKER_TYPES.has(type);
}

/** The view a worker at this address serves: the one showing a page of its origin, else the player view. */
export function viewServing(url: string, views: Iterable<HostedView>, playerView: HostedView | undefined): HostedView | null {
  const origin = originOf(url);
  if (origin !== null) {
    for (const view of views) {
      const shown = view.committedSite;
      if (!view.disposed && shown && originOf(shown.url) === origin) return view;
    }
  }
  return playerView && !playerView.disposed ? playerView : null;
}

/**
 * Sets a worker target up before it runs: its requests stop at the host and go to the view `route` names
 * for each, and workers it starts come to `onChild` the same way.
 */
export async function driveWorker(
  session: CdpSession,
  waiting: boolean,
  route: () => HostedView | null,
  onChild: (event: AttachedTarget) => void,
): Promise<void> {
  session.on('Fetch.requestPaused', (paused: PausedRequest) => {
    const view = route();
    if (tracing) trace('paused', session.targetId, paused.resourceType, 'worker', view?.id ?? '-', paused.request.url.slice(0, 120));
    if (view) view.network.requestPaused(session, paused);
    else fail(session, paused, 'BlockedByClient');
  });
  session.on('Target.attachedToTarget', onChild);
  await Promise.allSettled([
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  if (waiting) session.post('Runtime.runIfWaitingForDebugger');
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
