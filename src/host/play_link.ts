/** Making play links: the JSON play request, as UTF-8, in Base64url without padding. */
export const PLAY_LINK_PREFIX = 'korvixplayer://play?d=';

export function makePlayLink(request: unknown): string {
  return PLAY_LINK_PREFIX + Buffer.from(JSON.stringify(request), 'utf8').toString('base64url');
}
