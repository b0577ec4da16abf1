/**
 * One attached target (DevTools session) that hosts frames of a view: its listeners, the documents of the
 * view's frames in it, the scripts installed in it and the page's handler calls made from it. It is
 * disposed as one. On the shell's session, which the view shares, only the view's root frame is the view's,
 * and the view installs nothing there.
 *
 * The target's Runtime domain stays off (see frame_documents.ts): the host learns of a document from its
 * frame's commit, and of the handler calls the page makes by awaiting the document's handler port.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { CdpEvent, CdpEventArgs, CdpSession } from '../cdp/connection.js';
import { trace, tracing } from '../debug.js';
import { driveFrameTarget } from '../cdp/frame_target.js';
import { INPUT_BINDING, INPUT_WORLD, PORT_CALL, PORT_NEXT, REPORT_HANDLER, handlerScript, inputScript, inputStateScript, type InputScriptOptions } from './frame_scripts.js';
import { FrameDocument, reachDocument, runInDocument } from './frame_documents.js';

export interface CommittedFrame {
  id: string;
  parentId?: string;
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

export class TargetSession {
  private readonly listeners: { event: CdpEvent; handler: (...args: any[]) => void }[] = [];
  /** The current document of each of the view's frames in this target. */
  private readonly documents = new Map<string, FrameDocument>();
  /** Handler calls on their way to the shell, by the id the shell sees. */
  private readonly calls = new Map<number, { document: FrameDocument; callId: number }>();
  private inputScriptId: string | undefined;
  private inputScriptChange: Promise<void> = Promise.resolve();
  /**
   * What brings a document's input world to the options as they are now: a document that started with the
   * script of an earlier moment, and that the host had not reached when the options changed, missed the change.
   */
  private inputState: string | null = null;
  private handlerScriptId: string | undefined;
  private withHandlers = false;
  /** Whether the seek slider is held: the documents' report handlers then do not read the position. */
  private seekHeld = false;
  private disposed = false;

  constructor(
    readonly session: CdpSession,
    private readonly owner: TargetOwner,
    /** The shell's session, where only the view's root frame is the view's. */
    private readonly shared: boolean,
  ) {
    this.on('Page.frameNavigated', ({ frame }) => {
      this.onCommit(frame);
      owner.frameNavigated(frame);
    });
    this.on('Page.frameDetached', ({ frameId }) => this.forget(frameId));
    this.on('Runtime.bindingCalled', (event) => this.onBinding(event));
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

  /** Takes every listener off the session and forgets the documents and the calls waiting in them. */
  dispose(): void {
    this.disposed = true;
    for (const { event, handler } of this.listeners) this.session.off(event, handler);
    this.listeners.length = 0;
    // Not reported one by one: whoever disposes the target knows that all of its frames went.
    for (const document of this.documents.values()) document.gone = true;
    this.documents.clear();
    this.calls.clear();
  }

  /** Whether the view's root frame shows a document of a load in this target. */
  hasRootDocument(): boolean {
    return this.documents.has(this.owner.rootFrameId);
  }

  /** Runs an expression in the input world of every document of the view's frames here. */
  evaluateInInputWorld(expression: string): void {
    for (const { inputContext } of this.documents.values()) {
      if (inputContext !== null) this.session.post('Runtime.evaluate', { expression, contextId: inputContext });
    }
  }

  /**
   * Runs an expression in one input-world context of this target, as if the user acted (the player's
   * commands answer the user's press), and answers its JSON value.
   */
  async evaluateInInputContext(contextId: number, expression: string): Promise<unknown> {
    if (!this.inputDocument(contextId)) throw new Error('The frame is gone');
    const result = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, userGesture: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'Script failed');
    return result.result?.value;
  }

  /** Sets the target up before it runs any script: what every driven target gets, and the view's scripts. */
  async setUp(input: InputScriptOptions, hideScrollBars: boolean, withHandlers: boolean): Promise<void> {
    const setup: Promise<unknown>[] = [...driveFrameTarget(this.session, { watchConsole: false }), this.installInputScript(input)];
    if (hideScrollBars) setup.push(this.session.send('Emulation.setScrollbarsHidden', { hidden: true }));
    if (withHandlers) setup.push(this.installHandlers());
    await Promise.allSettled(setup);
  }

  /**
   * Puts the input script in for new documents, in place of the one there before. One change at a time:
   * changes that overlapped would each take out the same script and leave their own in, so that every new
   * document would run several, each with the options of its day.
   */
  installInputScript(options: InputScriptOptions): Promise<void> {
    // What a document reached from now on is told at once, not when the change's turn comes: a change still
    // waiting behind another would leave a document reached meanwhile with the options before it.
    this.inputState = inputStateScript(options);
    this.inputScriptChange = this.inputScriptChange.then(() => this.replaceInputScript(options)).catch(mayFail('input script not put in'));
    return this.inputScriptChange;
  }

  private async replaceInputScript(options: InputScriptOptions): Promise<void> {
    if (this.disposed) return;
    if (this.inputScriptId) this.session.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.inputScriptId });
    this.inputScriptId = undefined;
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: inputScript(options),
      worldName: INPUT_WORLD,
      runImmediately: true,
    });
    this.inputScriptId = identifier;
  }

  /**
   * Puts the view's handlers in for new documents, and into the documents already there: through their
   * port where they have one, or the script now, its value the port.
   */
  async installHandlers(): Promise<void> {
    if (this.disposed) return;
    const { session, owner } = this;
    this.withHandlers = true;
    if (this.handlerScriptId) session.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.handlerScriptId });
    // Not run in the documents already there: those the host knows get theirs below, once.
    const source = handlerScript(owner.handlerNames, REPORT_HANDLER);
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.handlerScriptId = identifier;
    for (const document of this.documents.values()) {
      if (document.port) session.post('Runtime.callFunctionOn', { objectId: document.port, functionDeclaration: PORT_CALL, arguments: [{ value: null }, { value: owner.handlerNames }] });
      else if (document.reached) void this.giveHandlers(document).catch(mayFail('handlers not given'));
    }
  }

  /** Tells the documents' report handlers whether the seek slider is held; new documents hear it when their port is found. */
  setSeekHeld(held: boolean): void {
    if (held === this.seekHeld) return;
    this.seekHeld = held;
    for (const document of this.documents.values()) if (document.port) this.tellHeld(document.port);
  }

  private tellHeld(port: string): void {
    this.session.post('Runtime.callFunctionOn', { objectId: port, functionDeclaration: PORT_CALL, arguments: [{ value: null }, { value: null }, { value: this.seekHeld }] });
  }

  /** Answers a page's handler call in the document that made it, if it is still there. False when the call is not of this target. */
  settleHandlerCall(id: number, ok: boolean, resultJson: string): boolean {
    const call = this.calls.get(id);
    if (!call) return false;
    this.calls.delete(id);
    const { document } = call;
    if (document.gone || !document.port) return true;
    if (!document.answers) {
      document.answers = [];
      setImmediate(() => this.flushAnswers(document));
    }
    document.answers.push(call.callId, ok, resultJson);
    return true;
  }

  /** A frame of the view shows a new document: the host reaches into it. */
  private onCommit(frame: CommittedFrame): void {
    if (this.disposed || (this.shared && frame.id !== this.owner.rootFrameId)) return;
    this.forget(frame.id);
    const document = new FrameDocument(frame.id);
    this.documents.set(frame.id, document);
    void this.reach(document).finally(() => (document.reached = true));
  }

  private forget(frameId: string): void {
    const document = this.documents.get(frameId);
    if (!document) return;
    document.gone = true;
    this.documents.delete(frameId);
    if (document.inputContext !== null) this.owner.inputGone({ target: this, contextId: document.inputContext });
  }

  /** Reaches into a new document; its handlers come from the port its own script made, or now. */
  private async reach(document: FrameDocument): Promise<void> {
    try {
      const port = await reachDocument(this.session, document, () => this.withHandlers, () => this.inputState);
      if (port) this.setPort(document, port);
      else if (this.withHandlers) await this.giveHandlers(document);
    } catch (error) {
      mayFail('a document not reached')(error);
    }
  }

  /**
   * Runs the handler script in a document that was made before it was in; its value is the port. Once per
   * document: a second run would define the handlers anew, on a port nobody awaits.
   */
  private async giveHandlers(document: FrameDocument): Promise<void> {
    if (document.port || document.giving || document.gone) return;
    document.giving = true;
    const port = await runInDocument(this.session, document, handlerScript(this.owner.handlerNames, REPORT_HANDLER));
    if (port) this.setPort(document, port);
  }

  /** The port is the host's: it hears the handlers as they are now (new ones may have come since it was made) and whether the slider is held. */
  private setPort(document: FrameDocument, port: string): void {
    if (document.gone || document.port) return;
    document.port = port;
    this.session.post('Runtime.callFunctionOn', {
      objectId: port,
      functionDeclaration: PORT_CALL,
      arguments: [{ value: null }, { value: this.owner.handlerNames }, { value: this.seekHeld }],
    });
    this.awaitCalls(document);
  }

  /** Waits for the page's next handler calls, for as long as the document lives. */
  private awaitCalls(document: FrameDocument): void {
    const { port } = document;
    if (!port || document.gone || this.disposed) return;
    this.session.send('Runtime.callFunctionOn', { objectId: port, functionDeclaration: PORT_NEXT, awaitPromise: true, returnByValue: true }).then(
      ({ result, exceptionDetails }) => {
        if (document.gone || this.disposed || exceptionDetails) return;
        const calls: unknown = result?.value;
        if (Array.isArray(calls)) for (const payload of calls) if (typeof payload === 'string') this.onCall(document, payload);
        this.awaitCalls(document);
      },
      mayFail('handler calls no longer awaited'),
    );
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === INPUT_BINDING && this.inputDocument(event.executionContextId)) this.owner.input(event.payload, { target: this, contextId: event.executionContextId });
  }

  /** The document of the view's frames whose input world this context is, if any. */
  private inputDocument(contextId: number): FrameDocument | undefined {
    for (const document of this.documents.values()) if (document.inputContext === contextId) return document;
    return undefined;
  }

  private onCall(document: FrameDocument, payload: string): void {
    let call: { id: number; name: string; args: string };
    try {
      call = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof call?.id !== 'number' || typeof call.name !== 'string' || typeof call.args !== 'string') return;
    if (!this.owner.handlerNames.includes(call.name)) return;
    const id = this.owner.handlerCalled(call.name, call.args);
    if (id !== null) this.calls.set(id, { document, callId: call.id });
  }

  private flushAnswers(document: FrameDocument): void {
    const { answers, port } = document;
    document.answers = null;
    if (!answers || !port || document.gone) return;
    this.session.post('Runtime.callFunctionOn', { objectId: port, functionDeclaration: PORT_CALL, arguments: [{ value: answers }, { value: null }] });
  }
}

/** A protocol call that may fail as a matter of course (its document went away): traced, never thrown. */
function mayFail(what: string): (error: unknown) => void {
  return (error) => {
    if (tracing) trace(what, error instanceof Error ? error.message : String(error));
  };
}
