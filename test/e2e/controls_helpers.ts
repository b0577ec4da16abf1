// Transitional: the tests not yet on ./support/index.js import from here.
export * from './support/controls.js';
export { grabScreen } from './support/pictures.js';
