#!/usr/bin/env node
import { existsSync } from 'node:fs';

const entry = new URL('../dist/host/host/entry.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('korvix-player: the player is not built; run `npm run build` in its folder (npm start does it for you)\n');
  process.exit(1);
}
await import(entry.href);
