/*
 * Runs this folder's tests on two workers, two minutes per test.
 */
import { defineConfig } from '@playwright/test';
export default defineConfig({ testDir: '.', testMatch: '**/*.test.ts', timeout: 120_000, workers: 2, reporter: [['list']] });
