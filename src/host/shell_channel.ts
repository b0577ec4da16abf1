/**
 * The typed channel to the shell's document. What the shell sends comes in through a binding, and only
 * from the shell's own document; what the host sends leaves in batches, one function call per turn of the
 * host's event loop.
 */
import type { CdpSession } from './cdp/connection.js';
import { SHELL_RECEIVE_FUNCTION, SHELL_SEND_BINDING, type HostEvent, type HostToShell, type ShellToHost } from '../platform/channel.js';

/**
 * Delivers a batch in the shell's document. The messages come as the call's argument, so every batch runs
 * the same source, which the renderer compiles once (a script with the messages in it would be compiled
 * anew for each). The receiver is looked up at each batch: the document may replace it.
 */
const RECEIVE_BATCH = `function (batch) { const r = globalThis.${SHELL_RECEIVE_FUNCTION}; if (r) for (const m of batch) r(m); }`;

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

export class ShellChannel {
  private session!: CdpSession;
  private contextId: number | null = null;
  /** The shell document that is being replaced, until its successor runs. */
  private leavingContextId: number | null = null;
  private outbox: string[] = [];

  constructor(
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
        this.contextId = context.id;
        this.leavingContextId = null;
      }
    });
    session.on('Runtime.executionContextsCleared', () => (this.contextId = null));
  }

  /** Gives the shell's documents the binding they speak to the host through. */
  bind(): Promise<unknown> {
    return this.session.send('Runtime.addBinding', { name: SHELL_SEND_BINDING });
  }

  /** The shell's document is being replaced: it may only close the app now, and nothing waiting goes to it. */
  replaceDocument(): void {
    this.leavingContextId = this.contextId;
    this.contextId = null;
    this.outbox = [];
  }

  /** Runs a script of the host's in the shell's document, if one runs. */
  run(expression: string): void {
    if (this.contextId !== null) this.session.post('Runtime.evaluate', { expression, contextId: this.contextId });
  }

  sendEvent(event: HostEvent): void {
    this.send({ type: 'event', event });
  }

  send(message: HostToShell): void {
    if (this.contextId === null) return;
    this.outbox.push(JSON.stringify(message));
    if (this.outbox.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const batch = this.outbox;
    this.outbox = [];
    if (!batch.length || this.contextId === null) return;
    this.session.post('Runtime.callFunctionOn', { functionDeclaration: RECEIVE_BATCH, executionContextId: this.contextId, arguments: [{ value: batch }] });
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== SHELL_SEND_BINDING) return;
    // Only the shell's own document may speak to the host.
    const current = this.contextId !== null && event.executionContextId === this.contextId;
    const leaving = this.leavingContextId !== null && event.executionContextId === this.leavingContextId;
    if (!current && !leaving) return;
    let message: ShellToHost;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (!leaving) this.onMessage(message);
    else if (message.type === 'request' && message.request.kind === 'system.close') this.onLeavingClose();
  }
}
