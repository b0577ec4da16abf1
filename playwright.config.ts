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
  // A shared CI machine under load can drop one of many real-browser steps; a test gets one more try there.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
});
