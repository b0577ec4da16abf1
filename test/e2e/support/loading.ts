/**
 * Helpers of the source-loading end-to-end tests: starting the player on a play request, reading what the
 * screen shows, driving the server menu, and a host that fails its first loads.
 */
import { createServer, type Server } from 'node:http';
import type { PlayerProcess } from '../harness.js';
import { quietPeriod } from './time.js';
import { headerValues, type FixtureServer, type RecordedRequest } from '../../fixtures/server.js';

export const NO_ADDRESS_MESSAGE = 'تعذر تجهيز رابط المشغل.';
export const LOAD_FAILED_MESSAGE = 'تعذر تحميل المشغل.';
export const RETRY_LABEL = 'إعادة المحاولة';
export const SERVER_MENU_TOOLTIP = 'اختيار السيرفر';

/** The service's base origin, where the wrapper page of the fragment-player hosts is shown. */
export const WRAPPER_ORIGIN = 'https://play.korvix.app';

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36 Korvix/3.0';
export const DEFAULT_ACCEPT = '*/*';
export const DEFAULT_ACCEPT_LANGUAGE = 'en-US,en;q=0.9,ar;q=0.8';

export interface SourceJson {
  url: string;
  label?: string;
  headers?: Record<string, string>;
}

export interface RequestJson {
  title: string;
  sources: SourceJson[];
  index?: number;
  headers?: Record<string, string>;
}

export function js(value: unknown): string {
  return JSON.stringify(value);
}

/** Waits until the shell's text contains `text`. */
export function waitForText(app: PlayerProcess, text: string, timeoutMs?: number): Promise<unknown> {
  return app.waitFor(`document.body.innerText.includes(${js(text)})`, timeoutMs);
}

/** The text of the error panel, or null while none shows. */
export function errorText(app: PlayerProcess): Promise<string | null> {
  return app.eval(`document.querySelector('[data-layer="error"] .kvx-error-text')?.textContent ?? null`);
}

/** How many embedded views the shell holds (each is an iframe of the shell, or a controlled frame). */
export function viewCount(app: PlayerProcess): Promise<number> {
  return app.eval(`document.querySelectorAll('iframe, controlledframe').length`);
}

export function veilShown(app: PlayerProcess): Promise<boolean> {
  return app.eval(`!!document.querySelector('[data-layer="veil"]')`);
}

/** Resolves once the shell shows no veil. */
export function waitForVeilGone(app: PlayerProcess, timeoutMs?: number): Promise<unknown> {
  return app.waitFor(`!document.querySelector('[data-layer="veil"]')`, timeoutMs);
}

/** Waits until a frame at an address containing `urlIncludes` has loaded its document; answers its title. */
export function waitForPage(app: PlayerProcess, urlIncludes: string): Promise<string> {
  return app.waitForFrame<string>(urlIncludes, `document.readyState === 'complete' && (document.title || '(untitled)')`);
}

/** The addresses of the frame and page targets of the browser. */
export function frameAddresses(app: PlayerProcess): Promise<string[]> {
  return app.send<string[]>({ op: 'frames' });
}

/** Opens the server menu from its chip and chooses the entry at `index` (counted from 0). */
export async function chooseServer(app: PlayerProcess, index: number): Promise<void> {
  // A press on the chip while the bars are hiding only brings them back: press again until the menu shows.
  for (let attempt = 1; ; attempt++) {
    await app.click(`button[title="${SERVER_MENU_TOOLTIP}"]`);
    try {
      await app.waitFor(`!!document.querySelector('[role="menu"]')`, 3000);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  await app.click(`[role="menu"] [role="menuitem"]:nth-child(${index + 1})`);
  await app.waitFor(`!document.querySelector('[role="menu"]')`);
}

/** The document requests the server saw for a host and path (query included). */
export function documentRequests(sites: FixtureServer, host: string, path: string): RecordedRequest[] {
  return sites.requestsTo(host).filter((r) => r.path === path);
}

/** The single value of a header of a request; fails the caller's expectation when it came twice. */
export function header(request: RecordedRequest, name: string): string | undefined {
  const values = headerValues(request, name);
  if (values.length > 1) throw new Error(`${name} came ${values.length} times: ${values.join(' | ')}`);
  return values[0];
}

/** The commands the fragment player of player4me.localhost logged, oldest first, optionally of one kind. */
export function playerCommands(sites: FixtureServer, command?: string): Record<string, string>[] {
  return sites.logs('player4me.localhost').filter((l) => l.kind === 'command' && (command === undefined || l.cmd === command));
}

/** The first thing a page of `host` logs that satisfies the predicate (past or future). */
export async function waitForLog(
  sites: FixtureServer,
  host: string,
  predicate: (fields: Record<string, string>) => boolean,
): Promise<Record<string, string>> {
  const fieldsOf = (r: RecordedRequest) => Object.fromEntries(new URL(r.path, 'http://fixture.invalid').searchParams);
  const request = await sites.waitForRequest((r) => r.host === host && /^\/__log(\?|$)/.test(r.path) && predicate(fieldsOf(r)));
  return fieldsOf(request);
}

/** True when `count` has not changed over `ms`. */
export async function quietFor(ms: number, count: () => number): Promise<boolean> {
  const before = count();
  await quietPeriod(ms);
  return count() === before;
}

/**
 * A host whose server drops its first connections without an answer (a load error of the main frame) until
 * `heal()`; then it serves a small page. It records every path asked for, the dropped ones included.
 */
export class FlakyHost {
  readonly paths: string[] = [];
  private dropping = true;

  private constructor(private readonly server: Server, readonly port: number) {}

  static async start(): Promise<FlakyHost> {
    let host: FlakyHost | null = null;
    const server = createServer((req, res) => {
      host?.paths.push(req.url ?? '/');
      if (host?.dropping) {
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!DOCTYPE html><html><head><title>back again</title></head><body><h1>back again</h1></body></html>\n');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const address = server.address();
    host = new FlakyHost(server, typeof address === 'object' && address ? address.port : 0);
    return host;
  }

  url(path = '/'): string {
    return `http://flaky.localhost:${this.port}${path}`;
  }

  heal(): void {
    this.dropping = false;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
