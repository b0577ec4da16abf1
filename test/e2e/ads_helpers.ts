// Transitional: the tests not yet on ./support/index.js import from here.
export * from './support/frames.js';
export { within } from './support/time.js';
export const settle = (ms = 800) => new Promise((r) => setTimeout(r, ms));
