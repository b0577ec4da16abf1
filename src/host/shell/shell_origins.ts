/**
 * The shell's origins belong to the player alone. The hosting service owns its host's DNS and could answer
 * at `kvx-shell.<its host>` itself; a document of its own there would be same-origin with the shell. So no
 * request to an origin the shell has been placed at (or is about to move to) ever leaves the host, nor one
 * to any host whose first label is the shell's, a name no hosting page lives under: no document of that form
 * can ever run, nor leave a service worker behind for a shell that comes there later.
 */
import { isIP } from 'node:net';
import { RESERVED_PORTS, SHELL_LABEL, bareHost, parseWeb } from './shell_placement.js';
import { SHELL_ORIGIN } from '../local_sites.js';

/**
 * The browser-wide interception patterns that catch every request that may be to a shell origin (and some
 * that are not: the decision is exact, the patterns only wide).
 */
export const SHELL_ADDRESS_PATTERNS: readonly string[] = [
  `${SHELL_ORIGIN}/*`,
  `http://${SHELL_LABEL}.*`,
  `https://${SHELL_LABEL}.*`,
  ...RESERVED_PORTS.flatMap((port) => [`http://*:${port}/*`, `https://*:${port}/*`]),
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
    if (this.placed.has(url.origin)) return true;
    const host = bareHost(url);
    return isIP(host) === 0 && host.startsWith(`${SHELL_LABEL}.`);
  }
}
