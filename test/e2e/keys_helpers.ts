// Transitional: the tests not yet on ./support/index.js import from here.
import { PlayerProcess, playLink, type StartOptions } from './harness.js';
export * from './support/keys.js';
export { clickButton } from './support/controls.js';
export const settle = (ms = 500): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The address becomes the single source of a play link titled 'Keys'. The link is written after
 * the spread options, so it wins over anything they carry.
 */
export function startPlayer(url: string, options: Omit<StartOptions, 'link'> = {}): PlayerProcess {
  return new PlayerProcess({ ...options, link: playLink({ title: 'Keys', sources: [{ url }] }) });
}
import { playingWithPageFocus as playingWith } from './support/keys.js';
export function playingWithPageFocus(url: string, host: string): Promise<PlayerProcess> {
  // The callback uses nothing but the address from its options, which must therefore be set.
  return playingWith((options) => startPlayer(options!.url!), url, host);
}
