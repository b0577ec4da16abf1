/**
 * The typed channel to the shell's document. What the shell sends comes in through a binding, only from the
 * shell's own document and only with the run's channel key, which that document alone was given; what the
 * host sends leaves in batches, one function call per turn of the host's event loop, to the receiver the
 * host took from that document (nothing of the channel stays on the shell's window for another document of
 * its origin to find).
 */
import type { CdpSession } from '../cdp/connection.js';
import { SHELL_RECEIVE_FUNCTION, SHELL_SEND_BINDING, type HostEvent, type HostToShell, type ShellEnvelope, type ShellToHost } from '../../protocol/channel.js';
import { trace } from '../debug.js';

/**
 * Delivers a batch to the receiver it is called on. The messages come as the call's argument, so every batch
 * runs the same source, which the renderer compiles once (a script with the messages in it would be
 * compiled anew for each).
 */
const RECEIVE_BATCH = 'function (batch) { for (const m of batch) this(m); }';
/** Takes the shell's receiver off its window: the host holds it from now on. */
const TAKE_RECEIVER = `(() => { const r = globalThis.${SHELL_RECEIVE_FUNCTION}; delete globalThis.${SHELL_RECEIVE_FUNCTION}; return typeof r === 'function' ? r : undefined; })()`;
/** The object group of the receivers the host holds. */
const RECEIVER_GROUP = 'kvx-shell-channel';

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * For the end-to-end tests alone (set through the test control): breaks the channel as a broken embedded
 * browser would, and counts what reaches the shell.
 */
export interface ChannelTap {
  /** Requests of the shell that never reach the host, by kind. */
  dropRequests: string[];
  /** `link.shown` arrives without the view the shell kept. */
  forgetKeptView: boolean;
  /** Events that never reach the shell, by kind. */
  dropEvents: string[];
  /** Events delivered to the shell so far, by kind. */
  delivered: Record<string, number>;
  /** Requests dropped so far, by kind. */
  dropped: Record<string, number>;
}

export class ShellChannel {
  private session!: CdpSession;
  private contextId: number | null = null;
  /** The receiver the host took from the current document, once that document has spoken with the key. */
  private receiver: string | null = null;
  private taking = false;
  /** The shell document that is being replaced, until its successor runs. */
  private leavingContextId: number | null = null;
  private outbox: string[] = [];
  tap: ChannelTap | null = null;

  constructor(
    private readonly key: string,
    /** Whether a new main-world context is the shell's own document. */
    private readonly isShellDocument: (context: ContextDescription) => boolean,
    private readonly onMessage: (message: ShellToHost) => void,
    /** The user closed the app in the document being replaced, which may still be on screen for a moment. */
    private readonly onLeavingClose: () => void,
  ) {}

  /** Hears the shell's documents in the window's session. */
  listen(session: CdpSession): void {
    this.session = session;
    session.on('Runtime.bindingCalled', (event) => this.onBinding(event));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (this.isShellDocument(context)) {
        this.setContext(context.id);
        this.leavingContextId = null;
      }
    });
    session.on('Runtime.executionContextsCleared', () => this.setContext(null));
  }

  /** Gives the shell's documents the binding they speak to the host through. */
  bind(): Promise<unknown> {
    return this.session.send('Runtime.addBinding', { name: SHELL_SEND_BINDING });
  }

  /** The shell's document is being replaced: it may only close the app now, and nothing waiting goes to it. */
  replaceDocument(): void {
    this.leavingContextId = this.contextId;
    this.setContext(null);
  }

  /** Runs a script of the host's in the shell's document, if one runs. */
  run(expression: string): void {
    if (this.contextId !== null) this.session.post('Runtime.evaluate', { expression, contextId: this.contextId });
  }

  sendEvent(event: HostEvent): void {
    if (this.tap) {
      if (this.tap.dropEvents.includes(event.kind)) return;
      this.tap.delivered[event.kind] = (this.tap.delivered[event.kind] ?? 0) + 1;
    }
    this.send({ type: 'event', event });
  }

  send(message: HostToShell): void {
    if (this.contextId === null) return;
    this.outbox.push(JSON.stringify(message));
    if (this.outbox.length === 1) setImmediate(() => this.flush());
  }

  private setContext(id: number | null): void {
    // The same document told again (a context is reported anew when the domain is): nothing changes.
    if (id !== null && id === this.contextId) return;
    this.contextId = id;
    this.receiver = null;
    this.taking = false;
    this.outbox = [];
  }

  /** What waits goes to the receiver; until the host holds one, it waits for it. */
  private flush(): void {
    if (!this.outbox.length || this.receiver === null) return;
    const batch = this.outbox;
    this.outbox = [];
    this.session.post('Runtime.callFunctionOn', { functionDeclaration: RECEIVE_BATCH, objectId: this.receiver, arguments: [{ value: batch }] });
  }

  /** The document has spoken with the key: its receiver is the host's from now on. */
  private takeReceiver(contextId: number): void {
    if (this.receiver !== null || this.taking) return;
    this.taking = true;
    this.session.send('Runtime.evaluate', { expression: TAKE_RECEIVER, contextId, objectGroup: RECEIVER_GROUP }).then(
      ({ result }) => {
        if (this.contextId !== contextId) return;
        this.taking = false;
        if (!result?.objectId) {
          trace('the shell has no receiver to take');
          return;
        }
        this.receiver = result.objectId;
        this.flush();
      },
      (error) => {
        // Taken at the document's next message, then.
        if (this.contextId === contextId) this.taking = false;
        trace('the shell\'s receiver was not taken', String(error));
      },
    );
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== SHELL_SEND_BINDING) return;
    // Only the shell's own document may speak to the host, and only with the key.
    const current = this.contextId !== null && event.executionContextId === this.contextId;
    const leaving = this.leavingContextId !== null && event.executionContextId === this.leavingContextId;
    if (!current && !leaving) return;
    let envelope: ShellEnvelope;
    try {
      envelope = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (envelope?.key !== this.key || typeof envelope.message !== 'object' || envelope.message === null) {
      trace('a message without the channel key was dropped');
      return;
    }
    const message = this.tapped(envelope.message);
    if (!message) return;
    if (leaving) {
      if (message.type === 'request' && message.request.kind === 'system.close') this.onLeavingClose();
      return;
    }
    this.takeReceiver(event.executionContextId);
    this.onMessage(message);
  }

  private tapped(message: ShellToHost): ShellToHost | null {
    if (!this.tap || message.type !== 'request') return message;
    if (this.tap.dropRequests.includes(message.request.kind)) {
      this.tap.dropped[message.request.kind] = (this.tap.dropped[message.request.kind] ?? 0) + 1;
      return null;
    }
    if (this.tap.forgetKeptView && message.request.kind === 'link.shown') return { ...message, request: { ...message.request, keptViewId: null } };
    return message;
  }
}
