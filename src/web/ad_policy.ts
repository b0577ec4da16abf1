/**
 * Ad containment of the player view: the request rule that keeps ad networks from being fetched, and the
 * navigation decision that keeps the hosted page from being sent away.
 */
import type { ContentBlocker } from '../protocol/values.js';
import { _regDomain } from './hosted_url.js';

/**
 * What the ad request rule looks for, in order. The two domain names carry an escaped dot so that it only
 * matches a literal dot; the others are plain lower-case words that match anywhere in the address.
 */
export const AD_NETWORK_ALTERNATIVES: readonly string[] = Object.freeze([
  'adcash\\.com',
  'popads',
  'popcash',
  'poptm',
  'propellerads',
  'a-ads\\.com',
  'magsrv',
  'exoclick',
  'exosrv',
  'realsrv',
  'onclck',
  'onclickalgo',
  'clickadu',
  'hilltopads',
  'adnxs',
  'doubleclick',
  'adservice',
  'adsterra',
  'mgid',
  'juicyads',
  'trafficjunky',
  'adskeeper',
  'revcontent',
  'bidgear',
  'luckyforbet',
]);

/** Matches, without regard to case, any address in which one of the alternatives occurs. */
export const AD_REQUEST_EXPRESSION: string = '.*(' + AD_NETWORK_ALTERNATIVES.join('|') + ').*';

/**
 * The player view's only content blocker. Every list of the rule that could narrow it (resource and load
 * types, frames, domains) is left out, so it covers every request of every frame.
 */
export const AD_REQUEST_RULE: ContentBlocker = Object.freeze({
  trigger: Object.freeze({ 'url-filter': AD_REQUEST_EXPRESSION, 'url-filter-is-case-sensitive': false }),
  action: Object.freeze({ type: 'block' as const }),
});

/**
 * True for http and https addresses. Self-contained (it only uses the global URL) so that a frame can run
 * its source as is and cancel other schemes before they leave the page.
 */
export function isWebScheme(url: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(url).protocol.toLowerCase();
  } catch {
    return false;
  }
  return protocol === 'http:' || protocol === 'https:';
}

export interface NavigationDecision {
  policy: 'allow' | 'cancel';
  /** The address to hand to the pop-up overlay, or null. The caller hands it over before answering. */
  showAd: string | null;
}

/**
 * Decides a navigation that a page of the player view started. `mainDomain` is the two-label domain of the
 * last page that finished loading there (null before the first). Beyond `_regDomain` it depends on nothing
 * but its arguments and the global URL.
 */
export function decideNavigation(
  action: { url: string | null; isForMainFrame: boolean },
  mainDomain: string | null,
): NavigationDecision {
  const url = action.url;
  if (url === null || url === undefined) return { policy: 'allow', showAd: null };

  let target: URL;
  try {
    target = new URL(url);
  } catch {
    // Unreadable addresses have no scheme, so they are no web addresses either.
    return { policy: 'cancel', showAd: null };
  }
  const protocol = target.protocol.toLowerCase();
  if (protocol !== 'http:' && protocol !== 'https:') return { policy: 'cancel', showAd: null };

  if (action.isForMainFrame && mainDomain !== null && mainDomain !== '') {
    const domain = _regDomain(target.hostname);
    // Leaving the site is what ad scripts do to the page: stop it and show where it was going instead.
    if (domain !== '' && domain !== mainDomain) return { policy: 'cancel', showAd: url };
  }
  return { policy: 'allow', showAd: null };
}
