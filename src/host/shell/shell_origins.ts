/**
 * The shell's origins belong to the player alone. The hosting service owns its host's DNS and could answer
 * at `kvx-shell.<its host>` itself; a document of its own there would be same-origin with the shell. So
 * every origin the shell may ever be placed at is the shell's from the start, on every host: any host whose
 * first label is the shell's, and the shell's port of any host. No page, frame, worker or window of the
 * browser gets a document there, nor a registration that a shell coming there later would meet, and no
 * connection to such an address is ever opened, not even a WebSocket's or a preconnect's.
 */
import { isIP } from 'node:net';
import { SHELL_LABEL, SHELL_PORT, bareHost, parseWeb } from './shell_placement.js';
import { SHELL_ORIGIN } from '../local_sites.js';

/**
 * The browser's host resolver rules that fail every connection to a shell's address inside the browser,
 * before a resolver or the network sees it: WebSockets and preconnects, which request interception never
 * sees, included. The shell's own files are answered by interception, before any connection.
 */
export const SHELL_HOST_RULES: readonly string[] = [
  `MAP ${SHELL_LABEL}.* ~NOTFOUND`,
  `MAP *:${SHELL_PORT} ~NOTFOUND`,
  `MAP ${new URL(SHELL_ORIGIN).hostname} ~NOTFOUND`,
];

/**
 * The browser-wide interception patterns that catch every request that may be to a shell origin (and some
 * that are not: the decision is exact, the patterns only wide).
 */
export const SHELL_ADDRESS_PATTERNS: readonly string[] = [
  `${SHELL_ORIGIN}/*`,
  `http://${SHELL_LABEL}.*`,
  `https://${SHELL_LABEL}.*`,
  `http://*:${SHELL_PORT}/*`,
  `https://*:${SHELL_PORT}/*`,
];

export class ShellOrigins {
  private readonly placed = new Set<string>();

  /** The shell is placed at this origin, or is about to be: from now on it is the shell's for the whole run. */
  place(origin: string): void {
    this.placed.add(origin);
  }

  /** Whether this address is at an origin of the shell's, where nothing but the shell's own document may load. */
  owns(address: string): boolean {
    const url = parseWeb(address);
    if (!url) return false;
    if (this.placed.has(url.origin) || url.port === SHELL_PORT) return true;
    const host = bareHost(url);
    return isIP(host) === 0 && host.startsWith(`${SHELL_LABEL}.`);
  }
}
