/*
 * Checks that a link arriving while the app runs is reported back to the host only when the app's
 * listener answers that it showed it. A fake window stands at the host's end of a real
 * HostChannel: what the shell sends is collected in an array, and link events are pushed in
 * through the window's receive function. The tests register a listener first, then send a link,
 * then compare what the app heard with what was reported.
 */
import { describe, expect, it } from 'vitest';
import type { ShellToHost } from '../../src/protocol/channel.js';
import { desktopPlatform } from '../../src/platform/desktop_platform.js';
import { HostChannel } from '../../src/platform/host_channel.js';

/** A shell window whose channel binding records what the shell sends, and whose host sends events. */
function shellWindow() {
  const sent: ShellToHost[] = [];
  const ignore = () => undefined;
  const target = {
    // Only the message is kept; the rest of the envelope plays no part in these tests.
    __kvxHostSend: (payload: string) => sent.push(JSON.parse(payload).message),
    addEventListener: ignore,
    document: { addEventListener: ignore },
  } as unknown as Window;
  const channel = new HostChannel('key', target);
  const platform = desktopPlatform(channel, target);
  // The fake window does not define __kvxHostReceive, so this works only once the channel and
  // platform above have been built on it.
  const later = (uri: string) =>
    target.__kvxHostReceive!(JSON.stringify({ type: 'event', event: { kind: 'link.later', uri } }));
  // Picks out the link.shown requests, so other traffic on the channel cannot disturb the
  // comparison.
  const shown = () => sent.flatMap((m) => (m.type === 'request' && m.request.kind === 'link.shown' ? [m.request.uri] : []));
  return { platform, later, shown };
}

describe('a later link the app shows', () => {
  it.each([
    ['is reported as the text it was given', true, ['KORVIXPLAYER://play?d=x']],
    ['is not reported when the app does not show it', false, []],
  ])('%s', (_meaning, answer, reported) => {
    const { platform, later, shown } = shellWindow();
    const heard: string[] = [];
    platform.links.listen((uri) => {
      heard.push(uri.href);
      return answer;
    });
    later('KORVIXPLAYER://play?d=x');
    // The app hears the parsed address, whose scheme is in lower case, while the report keeps the
    // capitals of the original text.
    expect(heard).toEqual(['korvixplayer://play?d=x']);
    expect(shown()).toEqual(reported);
  });

  it('a text that is no URI reaches neither the app nor the host', () => {
    const { platform, later, shown } = shellWindow();
    const errors: unknown[] = [];
    let heard = 0;
    // The listener answers true, so the absent report cannot be put down to a refusal by the app;
    // the text goes to the error callback instead.
    platform.links.listen(() => (heard++, true), (error) => errors.push(error));
    later('no link');
    expect([heard, errors.length, shown()]).toEqual([0, 1, []]);
  });
});
