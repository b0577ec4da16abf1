/**
 * A request the browser paused for the host, and the few ways the host lets it go: on (with headers of
 * its own laid over the browser's), answered from memory, or failed. Documents' framing refusals are set
 * aside at their response, as a top-level load would never see them.
 */
import type { CdpSession } from '../cdp/connection.js';
import { withoutFramingRefusals, type HeaderEntry } from './framing.js';
import { trace, tracing } from '../debug.js';

export interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
  /** Set when the request is paused at its response. */
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

/** Whether the request is paused at its response. */
export function isResponse(paused: PausedRequest): boolean {
  return paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
}

/** The browser's own headers of the request with the load's headers laid over them, names compared without case. */
export function mergeHeaders(browserHeaders: Record<string, string>, own: [string, string][]): { name: string; value: string }[] {
  const ownNames = new Set(own.map(([name]) => name.toLowerCase()));
  const merged = Object.entries(browserHeaders)
    .filter(([name]) => !ownNames.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  for (const [name, value] of own) merged.push({ name, value });
  return merged;
}

/**
 * A document's response goes on as it came, but for what would refuse it a frame. The browser reads those
 * headers as the response arrives, so a response that carries them is answered anew, with its own body.
 */
export function continueResponse(session: CdpSession, paused: PausedRequest): void {
  const headers = paused.responseHeaders ? withoutFramingRefusals(paused.responseHeaders) : null;
  if (tracing) trace('response', paused.responseStatusCode ?? paused.responseErrorReason, headers ? 'refusals set aside' : 'as it came', paused.request.url.slice(0, 120));
  const { requestId } = paused;
  if (!headers || paused.responseStatusCode === undefined) {
    session.post('Fetch.continueRequest', { requestId });
    return;
  }
  const responseCode = paused.responseStatusCode;
  session
    .send('Fetch.getResponseBody', { requestId })
    .then(({ body, base64Encoded }) =>
      session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode,
        responsePhrase: paused.responseStatusText || undefined,
        responseHeaders: headers,
        body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
      }),
    )
    .catch((error) => {
      trace('response not answered anew', String(error));
      session.post('Fetch.continueRequest', { requestId });
    });
}

export function fulfil(session: CdpSession, paused: PausedRequest, status: number, headers: { name: string; value: string }[], body: Buffer): void {
  session.post('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') });
}

export function fail(session: CdpSession, paused: PausedRequest, errorReason: 'Aborted' | 'BlockedByClient' | 'Failed'): void {
  session.post('Fetch.failRequest', { requestId: paused.requestId, errorReason });
}
