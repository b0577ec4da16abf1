/**
 * Where the shell's document lives. A browser treats a frame under a top-level document of another site
 * as a third-party embed (no first-party cookies, partitioned or refused storage, mixed-content blocking,
 * framing refusals). So the shell is served at an origin of the hosted page's own site, with its scheme:
 * a reserved subdomain of the page's host, or, where the host has no subdomains of its own to offer (an
 * IP address, a single-label name such as localhost), the same host on the reserved port. Both are the
 * shell's on every host from the start (shell_origins): a page there is no page, so the shell's origin is
 * never a page's, and the page can never script the shell.
 */
import { isIP } from 'node:net';
import { parseLinkText } from '../../request/link_text.js';
import { PlayRequest } from '../../request/play_request.js';
import { firstLoad, type SourceLoad } from '../../web/source_load.js';

/** The first label of a shell's host, where the page's host has subdomains to offer. */
export const SHELL_LABEL = 'kvx-shell';
/**
 * The shell's port, where the host has no subdomains to offer. Any port of a host may be a page's, so one is
 * taken from pages on every host: a source there cannot be shown (the error panel says so), and no page can
 * ever have been where a shell goes later.
 */
export const SHELL_PORT = '65535';
const MAX_HOST_LENGTH = 253;

/** The address as a URL when it is a web address (http or https), else null. */
export function parseWeb(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** The URL's host without the brackets of an IPv6 address. */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') ? host.slice(1, -1) : host;
}

/** The shell's origin for a page at this address, or null when the address is no web address. */
export function shellOriginFor(address: string): string | null {
  const url = parseWeb(address);
  if (!url) return null;
  const host = bareHost(url);
  const subdomain = `${SHELL_LABEL}.${host}`;
  if (isIP(host) === 0 && host.includes('.') && subdomain.length <= MAX_HOST_LENGTH) {
    return `${url.protocol}//${subdomain}`;
  }
  return `${url.protocol}//${url.hostname}:${SHELL_PORT}`;
}

const within = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/**
 * Whether a page at this address is of the same site as a shell at this origin (and never the shell
 * itself). Without the public-suffix list, a host is known to share the shell's site when it is the host
 * the shell was placed for or below it; `registrable`, the registrable domain the browser reported for a
 * page the shell covers, widens that to the whole site.
 */
export function shellCovers(shellOrigin: string, address: string, registrable: string | null = null): boolean {
  const page = parseWeb(address);
  const shell = parseWeb(shellOrigin);
  if (!page || !shell || page.protocol !== shell.protocol || page.origin === shell.origin) return false;
  const shellHost = bareHost(shell);
  const host = bareHost(page);
  if (shell.port === '') {
    if (!shellHost.startsWith(`${SHELL_LABEL}.`)) return false;
    const base = shellHost.slice(SHELL_LABEL.length + 1);
    return within(host, base) || (registrable !== null && within(base, registrable) && within(host, registrable));
  }
  return host === shellHost;
}

/**
 * The player view's first load for a launching link, or null when the link is no play request: the shell
 * starts on that page's site instead of moving there a moment later. The same choice the player screen makes,
 * from the link text read by the same rule as the shell's.
 */
export function firstLoadOf(link: string | null): SourceLoad | null {
  const request = PlayRequest.tryParse(parseLinkText(link));
  return request ? firstLoad(request) : null;
}
