import { defineConfig } from '@playwright/test';

// The long fault and load checks: each runs the real program for a minute or more and prints its figures.
// One at a time, so that one check's load does not show in another's figures.
export default defineConfig({
  testDir: 'test/long',
  testMatch: '**/*.test.ts',
  timeout: 300_000,
  expect: { timeout: 30_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
});
