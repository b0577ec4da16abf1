/**
 * Everything the end-to-end tests use, from one place:
 * - fixtures: `test` with the fixture sites, `startPlayer` and `startNobody` (players close when their test
 *   ends) and `defer` (any other clean-up at the end of the test);
 * - time: waits on conditions, and `quietPeriod` for a stretch in which nothing may happen;
 * - controls: the shell's layers and controls, clicks and drags, the page's video, documentation shots;
 * - keys: key strokes, a record of the keys a page receives, the focus;
 * - loading: play requests, the error panel, the server menu, request headers, a flaky host;
 * - frames: real clicks into hosted frames, the pop-up overlay, ad and window requests;
 * - processes: the program as the system sees it (processes, sockets, the single-instance channel);
 * - pictures: the window on a virtual display and the pixels of the screen;
 * - browsers: the system's browser with switches of a test's own.
 */
export * from './fixtures.js';
export * from './time.js';
export * from './controls.js';
export * from './keys.js';
export * from './loading.js';
export * from './frames.js';
export * from './processes.js';
export * from './pictures.js';
export * from './browsers.js';
export { PlayerProcess, VirtualDisplay, ROOT, playLink, leftoverFiles, type StartOptions } from '../harness.js';
export * from './views.js';
