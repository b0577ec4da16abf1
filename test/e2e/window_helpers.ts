// Transitional: the tests not yet on ./support/index.js import from here.
export * from './support/pictures.js';
