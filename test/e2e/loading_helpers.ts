// Transitional: the tests not yet on ./support/index.js import from here.
import { PlayerProcess, playLink } from './harness.js';
import type { RequestJson } from './support/loading.js';
export * from './support/loading.js';
export { clickButton } from './support/controls.js';
export function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
export function startPlayer(request: RequestJson): PlayerProcess {
  return new PlayerProcess({ link: playLink(request), opener: 'records' });
}
