import { defineConfig, type AliasOptions, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The shell is written against React's API and runs on Preact's React layer: a fifth of React's size, which
 * the browser takes in and compiles on the way to the shell's first frame. The unit tests run it the same way.
 */
export const reactOnPreact: AliasOptions = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react(-dom)?$/, replacement: 'preact/compat' },
];

/**
 * The bundled font's style sheets name a WOFF2 file and a WOFF fallback for every face; the browser the
 * shell runs in reads WOFF2, so the fallbacks would only be files that nothing ever loads.
 */
const woff2Only: Plugin = {
  name: 'woff2-only',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return null;
    return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
  },
};

/**
 * The oldest browser the shell must run in: the system web view of the phone and TV build (docs/android.md),
 * not the desktop's Chromium. Syntax newer than it is lowered here; newer APIs stay out of the shared code
 * (test/unit/browser_floor.test.ts), and what the stylesheets need (flex gap, @property, inset) is there from 87.
 */
export const SHELL_BROWSER_FLOOR = 'chrome87';

// The shell is served by the host from dist/shell under its own origin.
export default defineConfig({
  root: 'src/app',
  base: '/',
  plugins: [woff2Only, react()],
  resolve: { alias: reactOnPreact },
  build: { outDir: '../../dist/shell', emptyOutDir: true, target: SHELL_BROWSER_FLOOR, assetsInlineLimit: 0 },
});
