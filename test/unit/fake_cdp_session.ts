// A DevTools session for unit tests of the host: it records what it is told to post, and hears events emitted on it.
import { EventEmitter } from 'node:events';
import type { CdpSession } from '../../src/host/cdp/connection.js';

export class RecordingSession extends EventEmitter {
  readonly posts: { method: string; params: Record<string, unknown> }[] = [];
  /** What it was asked (and answered with nothing). */
  readonly sent: { method: string; params: Record<string, unknown> }[] = [];

  constructor(readonly targetId: string) {
    super();
  }

  post(method: string, params: Record<string, unknown> = {}): void {
    this.posts.push({ method, params });
  }

  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, params });
    return {};
  }
}

export const asSession = (fake: RecordingSession) => fake as unknown as CdpSession;
