import { defineConfig } from '@playwright/test';

// End-to-end tests start the real program (headless) against the fixture sites; they drive it through
// its test control socket, not through a browser of Playwright's own.
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  // No second tries: a test that fails now and then is a fault to find.
  retries: 0,
  reporter: [['list']],
});
