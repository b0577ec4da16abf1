/**
 * The loopback server the isolated app is installed from and, in dev-server mode, served by: the browser
 * asks it for the app's manifest, its start page and its documents (its scripts and styles stop at the
 * shell's session like any of its requests, and are answered there from memory). The shell's document is
 * answered only when the host loads it; the channel's key never comes from here.
 *
 * The browser fetches the app's documents past the protocol's interception, so only a server can answer
 * them; it listens only while the host is loading one. It stops once the shell's document is served and
 * listens again, on the same port (the one the browser's resolver rule names), for the next the host loads.
 */
import { createServer, type Server } from 'node:http';
import type { LocalSite } from '../local_sites.js';
import { FIRST_PAGE_HTML, WINDOW_TITLE } from '../browser/switches.js';
import { SHELL_KEY_MODULE } from '../../protocol/channel.js';
import { APP_HOST } from './app_switches.js';
import { trace } from '../debug.js';

/** The page the app window opens on: the shell's title on the splash screen's black, until the host loads the shell. */
export const APP_START_PATH = '/start.html';
const MANIFEST_PATH = '/.well-known/manifest.webmanifest';

export const APP_MANIFEST = {
  name: WINDOW_TITLE,
  short_name: WINDOW_TITLE,
  id: '/',
  start_url: APP_START_PATH,
  scope: '/',
  display: 'standalone',
  background_color: '#000000',
  theme_color: '#000000',
  version: '1.0.0',
  icons: [{ src: '/icon-256.png', sizes: '256x256', type: 'image/png' }],
  // The player's views are controlled frames. A guest's element fullscreen is asked of the app's document
  // for the guest's origin, whichever it is: without it the guest's request fails before the app hears of it.
  permissions_policy: { 'controlled-frame': ['self'], 'cross-origin-isolated': ['self'], fullscreen: ['*'] },
};

export interface AppServer {
  port: number;
  /** Listens again for the next document the host loads; fails when the port is no longer free. */
  open(): Promise<void>;
  close(): void;
}

export async function serveApp(shellSite: LocalSite, takeDocument: (path: string) => boolean): Promise<AppServer> {
  const server: Server = createServer((request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const path = (request.url ?? '/').split('?')[0];
    const send = (status: number, type: string, body: Buffer | string) =>
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
    if (request.method !== 'GET' || host !== APP_HOST || path === SHELL_KEY_MODULE) return send(404, 'text/plain', '');
    if (path === MANIFEST_PATH) return send(200, 'application/manifest+json', JSON.stringify(APP_MANIFEST));
    if (path === APP_START_PATH) return send(200, 'text/html; charset=utf-8', FIRST_PAGE_HTML);
    let served = false;
    if (path === '/' || path === '/index.html') {
      if (!takeDocument(path)) return send(404, 'text/plain', '');
      served = true;
    } else if (path.endsWith('.html')) return send(404, 'text/plain', '');
    const answer = shellSite.respondPath(path === '/index.html' ? '/' : path);
    const type = answer.headers.find((header) => header.name.toLowerCase() === 'content-type')?.value ?? 'application/octet-stream';
    send(answer.status, type, answer.body);
    if (served) {
      trace('app server serves the shell document');
      stop();
    }
  });
  let port = 0;
  const stop = () => {
    if (server.listening) server.close();
  };
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      if (server.listening) return resolve();
      const failed = (error: Error) => reject(error);
      server.once('error', failed);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', failed);
        server.unref();
        port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  return {
    port,
    open: listen,
    close: () => {
      stop();
      server.closeAllConnections();
    },
  };
}
