// A DevTools connection over a fake pipe for unit tests of the host: what the browser says is written in,
// and what the host sends is read back.
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../src/host/cdp/connection.js';

export function fakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  let written = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => (written += chunk));
  /** The browser says these, and the host has heard them. */
  const receive = async (...messages: object[]) => {
    fromBrowser.write(messages.map((m) => JSON.stringify(m) + '\0').join(''));
    await new Promise((resolve) => setImmediate(resolve));
  };
  /** What the host has sent so far. */
  const sent = (): { id: number; method: string; params: Record<string, unknown>; sessionId?: string }[] =>
    written.split('\0').filter(Boolean).map((text) => JSON.parse(text));
  return { connection, receive, sent };
}

export const attached = (sessionId: string, targetId: string, on?: string, extra: { type?: string; openerId?: string } = {}) => ({
  method: 'Target.attachedToTarget',
  params: { sessionId, targetInfo: { targetId, type: extra.type ?? 'iframe', url: '', ...(extra.openerId ? { openerId: extra.openerId } : {}) }, waitingForDebugger: true },
  ...(on ? { sessionId: on } : {}),
});

export const detached = (sessionId: string, on?: string) => ({ method: 'Target.detachedFromTarget', params: { sessionId }, ...(on ? { sessionId: on } : {}) });
