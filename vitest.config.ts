/*
 * Runs the unit tests in Node, with no DOM provided.
 */
import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './vite.config.js';

/**
 * Vitest prefers this over vite.config.ts, so only the aliases carry over.
 */
export default defineConfig({
  resolve: { alias: reactOnPreact },
  test: { include: ['test/unit/**/*.test.ts', 'test/unit/**/*.test.tsx'], environment: 'node' },
});
