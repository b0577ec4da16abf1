#!/usr/bin/env node
import { existsSync } from 'node:fs';

const main = new URL('../dist/host/host/main.js', import.meta.url);
if (!existsSync(main)) {
  process.stderr.write('korvix-player: the player is not built; run `npm run build` in its folder (npm start does it for you)\n');
  process.exit(1);
}
await import(main.href);
