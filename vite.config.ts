import { defineConfig, type AliasOptions } from 'vite';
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

// The shell is served by the host from dist/shell under its own origin.
export default defineConfig({
  root: 'src/app',
  base: '/',
  plugins: [react()],
  resolve: { alias: reactOnPreact },
  build: { outDir: '../../dist/shell', emptyOutDir: true, target: 'chrome120', assetsInlineLimit: 0 },
});
