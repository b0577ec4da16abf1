/**
 * The fixtures of the end-to-end tests: the fixture hosting service (one server per worker, its record of
 * requests emptied before each test) and `startPlayer`, which starts the real program and closes every
 * player a test started when the test ends, passed or failed.
 */
import { test as base } from '@playwright/test';
import { PlayerProcess, playLink, type StartOptions } from '../harness.js';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server.js';

export interface PlayerOptions extends StartOptions {
  /** The play request the link is made of (instead of `link`). */
  request?: unknown;
  /** A request of this one source (instead of `link` or `request`), titled `title`. */
  url?: string;
  title?: string;
}

export type StartPlayer = (options?: PlayerOptions) => PlayerProcess;

function startOptions({ request, url, title, ...options }: PlayerOptions): StartOptions {
  if (url !== undefined) return { ...options, link: playLink({ title: title ?? 'Test', sources: [{ url }] }) };
  if (request !== undefined) return { ...options, link: playLink(request) };
  return options;
}

export const test = base.extend<{ sites: FixtureServer; startPlayer: StartPlayer }, { siteServer: FixtureServer }>({
  siteServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startFixtureServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // Tests of one worker run one after another against its server; each sees only its own requests.
  sites: async ({ siteServer }, use) => {
    siteServer.clear();
    await use(siteServer);
  },
  // eslint-disable-next-line no-empty-pattern
  startPlayer: async ({}, use) => {
    const started: PlayerProcess[] = [];
    await use((options = {}) => {
      const app = new PlayerProcess(startOptions(options));
      started.push(app);
      return app;
    });
    await Promise.all(started.map((app) => app.close()));
  },
});

export { expect } from '@playwright/test';
