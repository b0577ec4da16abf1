/**
 * The DevTools protocol over the browser's pipe (file descriptors 3 and 4): NUL-separated JSON messages,
 * flat sessions. The host speaks to every target (shell, hosted frames, popups) through one connection.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { trace, tracing } from '../debug.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpEventArgs<E extends CdpEvent> = Events[E];
/** A target attached to a session (auto-attach), as the protocol reports it. */
export type AttachedTarget = Events['Target.attachedToTarget'][0];
export type CdpParams = Record<string, unknown>;
type CdpResult = unknown;

/** A message as it comes off the pipe: an answer (with id) or an event (with method). */
interface WireMessage {
  id?: number;
  result?: unknown;
  error?: { message?: unknown };
  method?: string;
  params?: { sessionId?: string; targetInfo?: { targetId: string } } & Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve(value: CdpResult): void;
  reject(error: Error): void;
  method: string;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

export class CdpSession extends EventEmitter {
  detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
    readonly targetId: string,
    /** The session it was attached through (auto-attach), if any: it goes when that one goes. */
    readonly parentId?: string,
  ) {
    super();
    // Many listeners per event are normal (one per view and concern).
    this.setMaxListeners(0);
  }

  send<M extends CdpMethod>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']> {
    if (this.detached) return Promise.reject(new CdpError(method, 'session detached'));
    return this.connection.rawSend(method, (params[0] ?? {}) as CdpParams, this.sessionId) as Promise<Commands[M]['returnType']>;
  }

  /**
   * Sends without waiting for the answer. Such calls may fail as a matter of course (their target went
   * away); a failure is traced where debugging is on, never thrown.
   */
  post<M extends CdpMethod>(method: M, ...params: Commands[M]['paramsType']): void {
    this.send(method, ...params).catch((error: unknown) => {
      if (tracing) trace('post failed', error instanceof Error ? error.message : String(error));
    });
  }

  override on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): this;
  override on(event: 'detached', listener: () => void): this;
  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }

  override once<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): this;
  override once(event: 'detached', listener: () => void): this;
  override once(event: string | symbol, listener: (...args: any[]) => void): this {
    return super.once(event, listener);
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer = '';
  private closedFlag = false;
  readonly browser: CdpSession;

  constructor(private readonly output: Writable, input: Readable) {
    super();
    this.setMaxListeners(0);
    this.browser = new CdpSession(this, undefined, 'browser');
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** How many targets' sessions the connection holds now. */
  get sessionCount(): number {
    return this.sessions.size;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  rawSend(method: string, params: CdpParams, sessionId?: string): Promise<CdpResult> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private onData(chunk: string): void {
    let end = chunk.indexOf('\0');
    if (end < 0) {
      this.buffer += chunk;
      return;
    }
    let text = this.buffer + chunk.slice(0, end);
    this.buffer = '';
    for (;;) {
      this.dispatch(text);
      const start = end + 1;
      end = chunk.indexOf('\0', start);
      if (end < 0) {
        this.buffer = chunk.slice(start);
        return;
      }
      text = chunk.slice(start, end);
    }
  }

  private dispatch(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, String(message.error.message)));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    // A target attached through a session that is gone already goes with it: nobody would ever hear of it.
    if (session && message.method === 'Target.attachedToTarget' && message.params?.sessionId && message.params.targetInfo) {
      const { sessionId, targetInfo } = message.params;
      this.sessions.set(sessionId, new CdpSession(this, sessionId, targetInfo.targetId, message.sessionId));
    }
    session?.emit(message.method, message.params);
    const detachedId = message.params?.sessionId;
    if (message.method === 'Target.detachedFromTarget' && detachedId) {
      const child = this.sessions.get(detachedId);
      if (child) this.detach(child);
    }
  }

  /**
   * A session is gone, and with it every session attached through it: the browser reports the detach of
   * the session it auto-attached, never of the sessions under that one (a frame of another site inside a
   * view's frame), which would otherwise stay here for the rest of the run with all their listeners.
   */
  private detach(session: CdpSession): void {
    this.sessions.delete(session.sessionId!);
    session.detached = true;
    for (const child of [...this.sessions.values()]) if (child.parentId === session.sessionId) this.detach(child);
    // A target that went away answers nothing more (a hung renderer's pending probe among them).
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== session.sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, 'session detached'));
    }
    session.emit('detached');
  }

  private onClose(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, 'browser connection closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) {
      session.detached = true;
      session.emit('detached');
    }
    this.emit('close');
  }
}
