// Transitional: the tests not yet on ./support/index.js import from here.
export * from './support/processes.js';
export { until } from './support/time.js';
export const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
