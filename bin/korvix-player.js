#!/usr/bin/env node
// CommonJS (package.json beside it): once a player runs, a start only hands its link over, and a CommonJS
// launcher that loads the entry with require() spares that start the ES module loader's own start-up.
'use strict';
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const entry = join(__dirname, '..', 'dist', 'host', 'host', 'entry.js');
if (!existsSync(entry)) {
  process.stderr.write('korvix-player: the player is not built; run `npm run build` in its folder (npm start does it for you)\n');
  process.exit(1);
}
// Node 20.19 and 22.12 on load ES modules with require(); before them, import() does. Node 22.12 alone still
// prints an experimental warning for it, which a user would see on every start.
const [major, minor] = process.versions.node.split('.').map(Number);
const quietRequire = process.features.require_module && !(major === 22 && minor === 12);
const loaded = quietRequire ? Promise.resolve(require(entry)) : import(require('node:url').pathToFileURL(entry).href);
loaded.then(({ start }) => start(process.argv.slice(2), quietRequire));
