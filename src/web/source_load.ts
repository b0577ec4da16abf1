// What the player view loads for a source of a play request: the one rule the player screen follows at
// every load and the host follows when it starts the first load itself, while the shell is still booting.

import type { PlayRequest } from '../request/play_request.js';
import { _isPlayer4me, _normalizeHostedUrl } from './hosted_url.js';
import { buildRequestHeaders } from './request_headers.js';
import { SERVICE_BASE_ORIGIN, WRAPPER_ENCODING, WRAPPER_MIME_TYPE, _wrapperHtml } from './wrapper_page.js';

export type SourceLoad =
  /** The source has no usable address. */
  | { kind: 'none' }
  | { kind: 'url'; url: string; headers: Map<string, string> }
  /** Fragment-player hosts play only inside a page of ours that drives them. */
  | { kind: 'data'; page: PageData };

/** Page data shown in the view as if it came from `baseUrl`. */
export interface PageData {
  data: string;
  mimeType: string;
  encoding: string;
  baseUrl: string;
  historyUrl: string;
}

/** The index of the source a screen shows, clamped into the request's sources. */
export function clampSourceIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}

/** The load of the request's source at `index` (clamped). */
export function sourceLoad(request: PlayRequest, index: number): SourceLoad {
  const source = request.sources[clampSourceIndex(index, request.sources.length)];
  const url = _normalizeHostedUrl(source.url);
  if (url === '') return { kind: 'none' };
  if (_isPlayer4me(url)) {
    const page = { data: _wrapperHtml(url), mimeType: WRAPPER_MIME_TYPE, encoding: WRAPPER_ENCODING, baseUrl: SERVICE_BASE_ORIGIN, historyUrl: SERVICE_BASE_ORIGIN };
    return { kind: 'data', page };
  }
  return { kind: 'url', url, headers: buildRequestHeaders(url, request.headers, source.headers) };
}

/** The first load of a play request: its start source. */
export function firstLoad(request: PlayRequest): SourceLoad {
  return sourceLoad(request, request.index);
}

/** The address a load shows in the view's main frame, or null when there is none. */
export function loadAddress(load: SourceLoad): string | null {
  return load.kind === 'url' ? load.url : load.kind === 'data' ? load.page.baseUrl : null;
}
