/**
 * An address with credentials in it (https://user:pass@host/...). The browser refuses them in a frame's
 * address, and the player's views are frames, so the page would stay black. A top-level load would send
 * them: the view's own load does the same, the address without them and the credentials as the request's
 * Basic authorization (unless the load brings an Authorization header of its own).
 */
export function credentialsAsHeader(url: string, headers: [string, string][]): { url: string; headers: [string, string][] } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, headers };
  }
  if (!parsed.username && !parsed.password) return { url, headers };
  const user = decoded(parsed.username);
  const password = decoded(parsed.password);
  parsed.username = '';
  parsed.password = '';
  if (headers.some(([name]) => name.toLowerCase() === 'authorization')) return { url: parsed.href, headers };
  const basic = Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
  return { url: parsed.href, headers: [...headers, ['Authorization', `Basic ${basic}`]] };
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
