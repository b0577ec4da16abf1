/** The fixture hosting service for one test file: started before its first test, closed after its last. */
import { test } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.js';

export function fixtureSites(): FixtureServer {
  let server: FixtureServer | null = null;
  test.beforeAll(async () => {
    server = await startFixtureServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  // The file's tests read it once it runs; until then there is nothing to read.
  return new Proxy({} as FixtureServer, {
    get(_target, key) {
      if (!server) throw new Error('The fixture sites are not started yet');
      const value = Reflect.get(server, key);
      return typeof value === 'function' ? value.bind(server) : value;
    },
  });
}
