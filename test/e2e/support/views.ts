/**
 * Which of the two web views a player runs, for the few checks that look at the shell itself: on the guest
 * path the shell is an isolated app whose views are controlled frames, each page the top of its own frame
 * tree; on the framed path the shell is a document of the page's site and each view an iframe of it.
 */
import type { PlayerProcess } from '../harness.js';

export type WebViewKind = 'guest' | 'framed';

/** The web view the player chose at its start (it falls back to framed where the guest cannot run). */
export async function webViewOf(app: PlayerProcess): Promise<WebViewKind> {
  return (await app.eval<string>('location.protocol')) === 'isolated-app:' ? 'guest' : 'framed';
}

/** Whether this run of the suite asks for the guest views (KORVIX_E2E_WEB_VIEW=guest). */
export const GUEST_SUITE = process.env.KORVIX_E2E_WEB_VIEW === 'guest';
