/** Making play links: the JSON play request, as UTF-8, in Base64url without padding. */
import { parseLinkText } from '../request/link_text.js';
import { PlayRequest } from '../request/play_request.js';
import { _normalizeHostedUrl } from '../web/hosted_url.js';
import { webAddress } from './url_launcher.js';

export const PLAY_LINK_PREFIX = 'korvixplayer://play?d=';

export function makePlayLink(request: unknown): string {
  return PLAY_LINK_PREFIX + Buffer.from(JSON.stringify(request), 'utf8').toString('base64url');
}

/** The play link for a JSON play request as the user typed it, or why the player would refuse it. */
export function playLinkFor(json: string): { ok: true; link: string } | { ok: false; reason: string } {
  let request: unknown;
  try {
    request = JSON.parse(json);
  } catch (error) {
    return { ok: false, reason: `not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  const link = makePlayLink(request);
  // The player's own parser decides, so a link made here plays exactly when the player accepts it.
  const parsed = PlayRequest.tryParse(parseLinkText(link));
  if (parsed) {
    // A source the view could never show would end on the error panel: refused here, with the reason.
    const unplayable = parsed.sources.findIndex((source) => webAddress(_normalizeHostedUrl(source.url)) === null);
    if (unplayable < 0) return { ok: true, link };
    const which = parsed.sources.length > 1 ? `source ${unplayable + 1}'s address` : 'the source\'s address';
    return { ok: false, reason: `${which} ${JSON.stringify(parsed.sources[unplayable].url.slice(0, 80))} is no web address: the player shows http and https pages only` };
  }
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    return { ok: false, reason: 'a play request is a JSON object, e.g. {"title":"T","sources":[{"url":"https://..."}]}' };
  }
  return { ok: false, reason: 'the play request has no source: give "sources": [{"url": "https://..."}] or "url": "https://..."' };
}
