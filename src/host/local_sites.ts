/**
 * Sites the host serves itself, answering the browser's paused requests from files: the shell, and the
 * bundled demo. No port is opened for them.
 */
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

/**
 * The shell's origin while no hosted page gives it one (the landing screen). `.invalid` never resolves,
 * so nothing but the host can ever answer it.
 */
export const SHELL_ORIGIN = 'https://shell.korvix.invalid';
export const SHELL_URL = `${SHELL_ORIGIN}/`;
/** Another site than the shell's, so the demo runs in its own frame process like any hosted page. */
export const DEMO_ORIGIN = 'https://korvix-demo.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export interface LocalResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export class LocalSite {
  private readonly cache = new Map<string, Buffer>();

  constructor(readonly origin: string, private readonly root: string, private readonly index = 'index.html') {}

  /** Answers a request for this site, or null when the address is not on it. */
  respond(url: string, rangeHeader?: string): LocalResponse | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== this.origin) return null;
    return this.respondPath(parsed.pathname, rangeHeader);
  }

  /** Reads the file at this path ahead of its first request, which then waits for nothing but its answer. */
  preload(pathname: string): void {
    const file = this.fileAt(pathname);
    if (file) this.read(file);
  }

  /** Answers the file at this path of the site, whatever origin the site is being served at. */
  respondPath(pathname: string, rangeHeader?: string): LocalResponse {
    const file = this.fileAt(pathname);
    const body = file ? this.read(file) : null;
    if (!file || !body) return notFound();
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    const headers = [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'Accept-Ranges', value: 'bytes' },
    ];
    const range = rangeHeader ? /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim()) : null;
    if (range && (range[1] || range[2])) {
      const size = body.length;
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      start = Math.max(0, start);
      end = Math.min(size - 1, end);
      if (start > end) return { status: 416, headers: [{ name: 'Content-Range', value: `bytes */${size}` }], body: Buffer.alloc(0) };
      headers.push({ name: 'Content-Range', value: `bytes ${start}-${end}/${size}` });
      return { status: 206, headers, body: body.subarray(start, end + 1) };
    }
    return { status: 200, headers, body };
  }

  /** The file an address path names, or null when it names none inside the site's folder. */
  private fileAt(pathname: string): string | null {
    let path: string;
    try {
      path = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (path.endsWith('/')) path += this.index;
    const file = normalize(join(this.root, path));
    // Never outside the site's folder, whatever the address says.
    return file === this.root || file.startsWith(this.root + sep) ? file : null;
  }

  private read(file: string): Buffer | null {
    const cached = this.cache.get(file);
    if (cached) return cached;
    try {
      if (!statSync(file).isFile()) return null;
      const body = readFileSync(file);
      this.cache.set(file, body);
      return body;
    } catch {
      return null;
    }
  }
}

function notFound(): LocalResponse {
  return { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('not found') };
}
