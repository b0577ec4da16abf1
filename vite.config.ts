import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The shell is served by the host from dist/shell under its own origin.
export default defineConfig({
  root: 'src/app',
  base: '/',
  plugins: [react()],
  build: { outDir: '../../dist/shell', emptyOutDir: true, target: 'chrome120', assetsInlineLimit: 0 },
});
