/** The shell's end of the channel to the host: requests with replies, events by kind. */
import {
  SHELL_RECEIVE_FUNCTION,
  SHELL_SEND_BINDING,
  type HostEvent,
  type HostToShell,
  type ShellAnswer,
  type ShellEnvelope,
  type ShellReplies,
  type ShellRequestKind,
  type ShellRequestOf,
  type ShellToHost,
} from '../protocol/channel.js';

type EventOf<K extends HostEvent['kind']> = Extract<HostEvent, { kind: K }>;
type Listener = (event: HostEvent) => void;

declare global {
  interface Window {
    [SHELL_SEND_BINDING]?: (payload: string) => void;
    [SHELL_RECEIVE_FUNCTION]?: (payload: string) => void;
  }
}

export class HostChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly send: ((payload: string) => void) | undefined;

  /**
   * Takes the host's binding off the window, so that no other document of the shell's origin can find it
   * there; the receiver stays only until the host takes it, at the first message. `key` is the run's channel
   * key, which ties every message to this document.
   */
  constructor(
    private readonly key: string,
    target: Window = window,
    /** Whether the host traces: the shell then tells it of the failures it meets. */
    private readonly tracing = false,
  ) {
    this.send = target[SHELL_SEND_BINDING];
    delete target[SHELL_SEND_BINDING];
    target[SHELL_RECEIVE_FUNCTION] = (payload: string) => this.receive(payload);
  }

  request<K extends ShellRequestKind>(request: ShellRequestOf<K>): Promise<ShellReplies[K]> {
    const id = this.nextId++;
    return new Promise<ShellReplies[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (!this.post({ type: 'request', id, request })) {
        this.pending.delete(id);
        reject(new Error('No host'));
      }
    }).catch((error: Error) => {
      // Whoever asked may let it pass in silence; the trace says it all the same.
      this.trace(`${request.kind} failed`, error);
      throw error;
    });
  }

  /** Tells the host of a failure, while it traces. */
  trace(what: string, error: unknown): void {
    if (this.tracing) this.post({ type: 'trace', what, detail: error instanceof Error ? error.message : String(error) });
  }

  answer(answer: ShellAnswer): void {
    this.post({ type: 'answer', answer });
  }

  handOver(state: unknown): void {
    this.post({ type: 'handOver', state });
  }

  /**
   * Listeners of one kind share a Set: the same function added twice is called once, and a single
   * release removes it.
   */
  on<K extends HostEvent['kind']>(kind: K, listener: (event: EventOf<K>) => void): () => void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  private post(message: ShellToHost): boolean {
    if (typeof this.send !== 'function') return false;
    const envelope: ShellEnvelope = { key: this.key, message };
    this.send(JSON.stringify(envelope));
    return true;
  }

  private receive(payload: string): void {
    let message: HostToShell;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.type === 'reply') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
      return;
    }
    const set = this.listeners.get(message.event.kind);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.event);
      } catch (error) {
        // One listener's failure must not cost the others their event.
        this.trace(`a listener of ${message.event.kind} failed`, error);
      }
    }
  }
}
