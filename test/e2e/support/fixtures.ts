/**
 * The fixtures of the end-to-end tests: the fixture hosting service (one server per worker, its record of
 * requests emptied before each test) and `startPlayer`, which starts the real program and closes every
 * player a test started when the test ends, passed or failed.
 */
import { test as base } from '@playwright/test';
import { PlayerProcess, playLink, type StartOptions } from '../harness.js';
import { startAsNobody } from './processes.js';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server.js';

export interface PlayerOptions extends StartOptions {
  /** The play request the link is made of (instead of `link`). */
  request?: unknown;
  /** A request of this one source (instead of `link` or `request`), titled `title`. */
  url?: string;
  title?: string;
}

export type StartPlayer = (options?: PlayerOptions) => PlayerProcess;

/** A clean-up for the end of the test: a server, a window, a folder. */
export type Defer = (step: () => unknown) => void;

function startOptions({ request, url, title, ...options }: PlayerOptions): StartOptions {
  if (url !== undefined) return { ...options, link: playLink({ title: title ?? 'Test', sources: [{ url }] }) };
  if (request !== undefined) return { ...options, link: playLink(request) };
  return options;
}

export const test = base.extend<
  { sites: FixtureServer; startPlayer: StartPlayer; startNobody: typeof startAsNobody; defer: Defer },
  { siteServer: FixtureServer }
>({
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
  /** The program started as user nobody (see startAsNobody), stopped when the test ends. */
  // eslint-disable-next-line no-empty-pattern
  startNobody: async ({}, use) => {
    const started: ReturnType<typeof startAsNobody>[] = [];
    await use((...args) => {
      const run = startAsNobody(...args);
      started.push(run);
      return run;
    });
    await Promise.all(started.map((run) => run.stop()));
  },
  /** Runs the steps it was given when the test ends, the last one first; every step runs even if one fails. */
  // eslint-disable-next-line no-empty-pattern
  defer: async ({}, use) => {
    const steps: (() => unknown)[] = [];
    await use((step) => steps.push(step));
    const failures: unknown[] = [];
    for (const step of steps.reverse()) await Promise.resolve().then(step).catch((error: unknown) => failures.push(error));
    if (failures.length) throw failures[0];
  },
});

export { expect } from '@playwright/test';
