/**
 * One attached target (DevTools session) that hosts frames of a view: its listeners, the execution
 * contexts of the view's frames in it (context ids are per target), the scripts installed in it and the
 * page's handler calls made from it. It is disposed as one. On the shell's session, which the view shares,
 * only the view's root frame is the view's, and the view installs nothing there.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { CdpEvent, CdpEventArgs, CdpSession } from '../cdp/connection.js';
import { trace, tracing } from '../debug.js';
import { driveFrameTarget } from '../cdp/frame_target.js';
import { INPUT_BINDING, INPUT_WORLD, PORT_CALL, PORT_TAKEN, REPORT_HANDLER, handlerScript, inputScript, type InputScriptOptions } from './frame_scripts.js';

export interface CommittedFrame {
  id: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
  domainAndRegistry?: string;
}

/** The input-world context a message came from, so that what answers it can go back there. */
export interface InputSource {
  readonly target: TargetSession;
  readonly contextId: number;
}

/** What a target reports to its view, and what it needs of it. */
export interface TargetOwner {
  readonly rootFrameId: string;
  readonly handlerBinding: string;
  /** Tags the message that hands a document's handler port over; the page never sees it. */
  readonly handlerToken: string;
  readonly handlerNames: readonly string[];
  /**
   * A page called one of the view's handlers: answers the id the shell settles the call by, or null for a
   * report that the page answered itself (nothing goes back).
   */
  handlerCalled(name: string, argsJson: string): number | null;
  input(payload: string, from: InputSource): void;
  /** An input-world context that sent messages may have gone with its document. */
  inputGone(from: InputSource): void;
  frameNavigated(frame: CommittedFrame): void;
  lifecycle(frameId: string, name: string): void;
  frameStoppedLoading(frameId: string): void;
  /** The target's renderer crashed while it hosted the view's root frame. */
  rootCrashed(): void;
  windowOpened(url: string, userGesture: boolean): void;
}

/** The object group of the ports the host holds: no page action releases it (the console's can be cleared). */
const PORT_GROUP = 'kvx-ports';

interface MainContext {
  frameId: string;
  /** The handler port of the document, as a remote object the host alone holds. */
  port?: string;
  /** Answers waiting to go back to the page: one script run per context per turn. */
  answers?: (number | boolean | string)[];
}

export class TargetSession {
  private readonly listeners: { event: CdpEvent; handler: (...args: any[]) => void }[] = [];
  private readonly mainContexts = new Map<number, MainContext>();
  private readonly inputContexts = new Set<number>();
  /** Handler calls on their way to the shell, by the id the shell sees. */
  private readonly calls = new Map<number, { contextId: number; callId: number }>();
  private inputScriptId: string | undefined;
  private handlerScriptId: string | undefined;
  /** Whether the seek slider is held: the documents' report handlers then do not read the position. */
  private seekHeld = false;
  private disposed = false;

  constructor(
    readonly session: CdpSession,
    private readonly owner: TargetOwner,
    /** The shell's session, where only the view's root frame is the view's. */
    private readonly shared: boolean,
  ) {
    this.on('Runtime.executionContextCreated', ({ context }) => this.onContext(context));
    this.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.mainContexts.delete(executionContextId);
      if (this.inputContexts.delete(executionContextId)) owner.inputGone({ target: this, contextId: executionContextId });
    });
    this.on('Runtime.executionContextsCleared', () => {
      const gone = [...this.inputContexts];
      this.dropContexts();
      for (const contextId of gone) owner.inputGone({ target: this, contextId });
    });
    this.on('Runtime.consoleAPICalled', (event) => this.onConsole(event));
    this.on('Runtime.bindingCalled', (event) => this.onBinding(event));
    this.on('Page.frameNavigated', ({ frame }) => owner.frameNavigated(frame));
    this.on('Page.lifecycleEvent', ({ frameId, name }) => owner.lifecycle(frameId, name));
    this.on('Page.frameStoppedLoading', ({ frameId }) => owner.frameStoppedLoading(frameId));
    this.on('Inspector.targetCrashed', () => {
      if (session.targetId === owner.rootFrameId) owner.rootCrashed();
    });
    // The shell's own window opening is nobody's: only a view's targets report theirs.
    if (!shared) this.on('Page.windowOpen', ({ url, userGesture }) => owner.windowOpened(url, userGesture));
  }

  private on<E extends CdpEvent>(event: E, handler: (...args: CdpEventArgs<E>) => void): void {
    this.session.on(event, handler);
    this.listeners.push({ event, handler: handler as (...args: any[]) => void });
  }

  /** Takes every listener off the session and forgets the contexts and the calls waiting in them. */
  dispose(): void {
    this.disposed = true;
    for (const { event, handler } of this.listeners) this.session.off(event, handler);
    this.listeners.length = 0;
    this.dropContexts();
    this.calls.clear();
  }

  /** The main-world context of the view's root frame in this target, if it has one. */
  rootContext(): number | null {
    for (const [contextId, context] of this.mainContexts) if (context.frameId === this.owner.rootFrameId) return contextId;
    return null;
  }

  /** Runs an expression in every input-world context of the view's frames here. */
  evaluateInInputWorld(expression: string): void {
    for (const contextId of this.inputContexts) this.session.post('Runtime.evaluate', { expression, contextId });
  }

  /**
   * Runs an expression in one input-world context of this target, as if the user acted (the player's
   * commands answer the user's press), and answers its JSON value.
   */
  async evaluateInInputContext(contextId: number, expression: string): Promise<unknown> {
    if (!this.inputContexts.has(contextId)) throw new Error('The frame is gone');
    const result = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, userGesture: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'Script failed');
    return result.result?.value;
  }

  /** Sets the target up before it runs any script: what every driven target gets, and the view's scripts. */
  async setUp(input: InputScriptOptions, hideScrollBars: boolean, withHandlers: boolean): Promise<void> {
    const setup: Promise<unknown>[] = [
      ...driveFrameTarget(this.session),
      this.session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD }),
      this.installInputScript(input),
    ];
    if (hideScrollBars) setup.push(this.session.send('Emulation.setScrollbarsHidden', { hidden: true }));
    if (withHandlers) setup.push(this.installHandlers());
    await Promise.allSettled(setup);
  }

  /** Puts the input script in for new documents, in place of the one there before. */
  async installInputScript(options: InputScriptOptions): Promise<void> {
    if (this.disposed) return;
    if (this.inputScriptId) this.session.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.inputScriptId });
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: inputScript(options),
      worldName: INPUT_WORLD,
      runImmediately: true,
    });
    this.inputScriptId = identifier;
  }

  /** Puts the view's handlers in for new documents, and into the documents already there. */
  async installHandlers(): Promise<void> {
    if (this.disposed) return;
    const { session, owner } = this;
    await session.send('Runtime.addBinding', { name: owner.handlerBinding });
    if (this.handlerScriptId) session.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.handlerScriptId });
    const source = handlerScript(owner.handlerNames, owner.handlerBinding, owner.handlerToken, REPORT_HANDLER);
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
    this.handlerScriptId = identifier;
    // Documents already there get the handlers through their port, or the script now, its value the port.
    for (const [contextId, context] of this.mainContexts) {
      if (context.port) {
        session.post('Runtime.callFunctionOn', { objectId: context.port, functionDeclaration: PORT_CALL, arguments: [{ value: null }, { value: owner.handlerNames }] });
        continue;
      }
      const expression = handlerScript(owner.handlerNames, owner.handlerBinding, undefined, REPORT_HANDLER);
      void session.send('Runtime.evaluate', { expression, contextId, objectGroup: PORT_GROUP }).then(({ result }) => {
        if (result?.objectId) this.setPort(contextId, result.objectId);
      }, mayFail('handlers not put into a document'));
    }
  }

  /** Tells the documents' report handlers whether the seek slider is held; new documents hear it when their port is taken. */
  setSeekHeld(held: boolean): void {
    if (held === this.seekHeld) return;
    this.seekHeld = held;
    for (const context of this.mainContexts.values()) if (context.port) this.tellHeld(context.port);
  }

  private tellHeld(port: string): void {
    this.session.post('Runtime.callFunctionOn', { objectId: port, functionDeclaration: PORT_CALL, arguments: [{ value: null }, { value: null }, { value: this.seekHeld }] });
  }

  /** Answers a page's handler call in the context that made it, if that document is still there. False when the call is not of this target. */
  settleHandlerCall(id: number, ok: boolean, resultJson: string): boolean {
    const call = this.calls.get(id);
    if (!call) return false;
    this.calls.delete(id);
    const context = this.mainContexts.get(call.contextId);
    if (!context) return true;
    if (!context.answers) {
      context.answers = [];
      setImmediate(() => this.flushAnswers(call.contextId));
    }
    context.answers.push(call.callId, ok, resultJson);
    return true;
  }

  private onContext(context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    const frameId = context.auxData?.frameId;
    if (!frameId) return;
    if (this.shared && frameId !== this.owner.rootFrameId) return;
    if (context.auxData?.isDefault) this.mainContexts.set(context.id, { frameId });
    else if (context.name === INPUT_WORLD) this.inputContexts.add(context.id);
  }

  private dropContexts(): void {
    this.mainContexts.clear();
    this.inputContexts.clear();
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === INPUT_BINDING) {
      if (this.inputContexts.has(event.executionContextId)) this.owner.input(event.payload, { target: this, contextId: event.executionContextId });
      return;
    }
    if (event.name !== this.owner.handlerBinding || !this.mainContexts.has(event.executionContextId)) return;
    let call: { id: number; name: string; args: string };
    try {
      call = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof call?.id !== 'number' || typeof call.name !== 'string' || typeof call.args !== 'string') return;
    if (!this.owner.handlerNames.includes(call.name)) return;
    const id = this.owner.handlerCalled(call.name, call.args);
    if (id !== null) this.calls.set(id, { contextId: event.executionContextId, callId: call.id });
  }

  /**
   * A new document's handler script hands its port over as the argument of a tagged console message. That
   * hold goes with the console when the page clears it, so the port is taken into a hold of the host's own.
   */
  private onConsole(event: { args?: { value?: unknown; objectId?: string }[]; executionContextId: number }): void {
    const [tag, port] = event.args ?? [];
    if (tag?.value !== this.owner.handlerToken || !port?.objectId) return;
    const contextId = event.executionContextId;
    const context = this.mainContexts.get(contextId);
    if (!context || context.port !== undefined) return;
    this.session.send('Runtime.callFunctionOn', { objectId: port.objectId, functionDeclaration: PORT_TAKEN, objectGroup: PORT_GROUP }).then(
      ({ result }) => {
        if (result?.objectId) this.setPort(contextId, result.objectId);
      },
      // Cleared first: the page's next call hands the port over again.
      mayFail('port not taken'),
    );
  }

  private setPort(contextId: number, objectId: string): void {
    const context = this.mainContexts.get(contextId);
    if (!context || context.port !== undefined) return;
    context.port = objectId;
    if (this.seekHeld) this.tellHeld(objectId);
    // Answers that came before the port go now.
    if (context.answers) this.flushAnswers(contextId);
  }

  private flushAnswers(contextId: number): void {
    const context = this.mainContexts.get(contextId);
    // Until the port is the host's, answers wait for it (setPort sends them).
    if (!context?.answers || !context.port) return;
    const answers = context.answers;
    context.answers = undefined;
    this.session.post('Runtime.callFunctionOn', { objectId: context.port, functionDeclaration: PORT_CALL, arguments: [{ value: answers }, { value: null }] });
  }
}

/** A protocol call that may fail as a matter of course (its document went away): traced, never thrown. */
function mayFail(what: string): (error: unknown) => void {
  return (error) => {
    if (tracing) trace(what, error instanceof Error ? error.message : String(error));
  };
}
