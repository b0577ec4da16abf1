/**
 * The window's first page, served once on loopback. Chromium on X11 names an --app window's WM_CLASS
 * instance after its first address (host and path, `host_path` with `/` as `_`, `_` trimmed); --class
 * sets only the class. A data: page would put its own text there. So the first address is
 * http://korvix-player/, which the browser's resolver rules send to this server; once it has served the page
 * it stops.
 */
import { createServer, type Server } from 'node:http';
import { FIRST_PAGE_HTML, FIRST_PAGE_HOST } from './switches.js';
import { trace } from '../debug.js';

export interface FirstPageServer {
  port: number;
  close(): void;
}

export function serveFirstPage(): Promise<FirstPageServer> {
  let server: Server | null = null;
  const close = () => {
    server?.close();
    server?.closeAllConnections();
    server = null;
  };
  const created = createServer((request, response) => {
    // Only the window's own first request: another program of the machine learns nothing here.
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    if (request.method !== 'GET' || request.url !== '/' || host !== FIRST_PAGE_HOST) {
      response.writeHead(404, { Connection: 'close' }).end();
      return;
    }
    response.on('finish', () => {
      trace('first page served');
      close();
    });
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' }).end(FIRST_PAGE_HTML);
  });
  server = created;
  return new Promise((resolve, reject) => {
    created.once('error', reject);
    created.listen(0, '127.0.0.1', () => {
      // Never what keeps the host running.
      created.unref();
      resolve({ port: (created.address() as { port: number }).port, close });
    });
  });
}
