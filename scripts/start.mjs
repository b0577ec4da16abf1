// npm start: the set-up (scripts/prepare.mjs) and then the player, in one process, so that a start of a
// clone that is built and current costs little more than `node bin/korvix-player.js`.
import { prepare } from './prepare.mjs';

await prepare();
await import('../bin/korvix-player.js');
