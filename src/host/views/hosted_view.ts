/**
 * One embedded browser view: an iframe of the shell whose frame tree the host drives. Every target
 * (session) that hosts frames of the view belongs to it alone; the shell's session is shared and only
 * its root frame is the view's there.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { CdpEvent, CdpEventArgs, CdpSession } from '../cdp/connection.js';
import type { HostEvent, HostViewSettings } from '../../platform/channel.js';
import { compileContentBlockers } from '../content_blocker.js';
import { LoadProgress } from './load_progress.js';
import { trace } from '../debug.js';
import { driveFrameTarget } from '../cdp/frame_target.js';
import { INPUT_BINDING, INPUT_WORLD, PORT_CALL, PORT_TAKEN, handlerScript, inputScript, setCursorScript, setKeysScript, type InputMessage } from './frame_scripts.js';

export type PendingLoad =
  | { kind: 'url'; url: string; headers: [string, string][] }
  | { kind: 'data'; url: string; html: string };

interface SessionScripts {
  input?: string;
  handler?: string;
}

export class HostedView {
  readonly isBlocked: ((url: string) => boolean) | null;
  readonly progress: LoadProgress;
  readonly sessions = new Map<CdpSession, SessionScripts>();
  /** Main-world and input-world execution contexts of the view's frames. Context ids are per target. */
  private readonly mainContexts = new Map<string, { session: CdpSession; frameId: string; contextId: number }>();
  private readonly inputContexts = new Map<string, { session: CdpSession; contextId: number }>();
  /** The handler port of each main-world context that has one, as a remote object the host alone holds. */
  private readonly ports = new Map<string, string>();
  /** Handler calls on their way to the shell, by the id the shell sees. */
  private readonly calls = new Map<number, { session: CdpSession; contextId: number; callId: number }>();
  private nextCallId = 1;
  handlerNames: string[] = [];
  capturedKeys: string[] = [];
  cursorHidden = false;
  pendingLoad: PendingLoad | null = null;
  /** The page the root frame shows, with its registrable domain as the browser reckons it. */
  committedSite: { url: string; registrable: string | null } | null = null;
  /** The headers of the view's own load now under way, which a redirect to another site takes along. */
  ownHeaders: [string, string][] = [];
  /** The origin of the page data now shown, when the view's own load was page data. */
  pageDataOrigin: string | null = null;
  /** Whether the page data's frame has been given its source (the local-network decision is made once). */
  pageDataFramed = false;
  /** Fetch ids of the document requests (and redirects) that the view's own loads made. */
  readonly ownRequests = new Set<string>();
  private loadStopSent = true;
  private committedUrl: string | null = null;

  /** Whether the view's root frame has shown a document of a load (not only its first blank one). */
  get hasDocument(): boolean {
    return this.committedUrl !== null;
  }
  disposed = false;

  constructor(
    readonly id: string,
    readonly rootFrameId: string,
    readonly settings: HostViewSettings,
    private readonly shellSession: CdpSession,
    private readonly emit: (event: HostEvent) => void,
    readonly handlerBinding: string,
    /** Tags the message that hands a document's handler port over; the page never sees it. */
    private readonly handlerToken: string,
  ) {
    this.isBlocked = settings.contentBlockers.length ? compiledBlockers(settings.contentBlockers) : null;
    this.progress = new LoadProgress((progress) => this.emit({ kind: 'view.progress', viewId: id, progress }));
    this.listen(shellSession);
  }

  /** Sets a new target of the view's tree up before it runs any script, then lets it run. */
  async adoptSession(session: CdpSession, waiting: boolean): Promise<void> {
    this.sessions.set(session, {});
    this.listen(session);
    session.once('detached', () => {
      this.sessions.delete(session);
      this.forget(session);
    });
    const setup: Promise<unknown>[] = [
      ...driveFrameTarget(session),
      session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD }),
      this.installInputScript(session),
    ];
    if (this.settings.hideScrollBars) setup.push(session.send('Emulation.setScrollbarsHidden', { hidden: true }));
    if (this.handlerNames.length) setup.push(this.installHandlers(session));
    await Promise.allSettled(setup);
    if (waiting) session.post('Runtime.runIfWaitingForDebugger');
  }

  private readonly listeners: { session: CdpSession; event: CdpEvent; handler: (...args: any[]) => void }[] = [];

  private on<E extends CdpEvent>(session: CdpSession, event: E, handler: (...args: CdpEventArgs<E>) => void): void {
    session.on(event, handler);
    this.listeners.push({ session, event, handler: handler as (...args: any[]) => void });
  }

  /** Events of a session hosting the view's frames; on the shell's session, they are filtered to the root frame. */
  private listen(session: CdpSession): void {
    this.on(session, 'Runtime.executionContextCreated', ({ context }) => this.onContext(session, context));
    this.on(session, 'Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.mainContexts.delete(contextKey(session, executionContextId));
      this.inputContexts.delete(contextKey(session, executionContextId));
      this.ports.delete(contextKey(session, executionContextId));
      this.answers.delete(contextKey(session, executionContextId));
    });
    this.on(session, 'Runtime.consoleAPICalled', (event) => this.onConsole(session, event));
    this.on(session, 'Runtime.executionContextsCleared', () => this.dropContexts(session));
    this.on(session, 'Runtime.bindingCalled', (event) => this.onBinding(session, event));
    this.on(session, 'Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    this.on(session, 'Page.lifecycleEvent', ({ frameId, name }) => this.onLifecycle(frameId, name));
    this.on(session, 'Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.rootFrameId) this.finishLoad();
    });
    this.on(session, 'Inspector.targetCrashed', () => {
      if (session.targetId === this.rootFrameId) this.reportMainFrameError(this.committedUrl ?? '', 'crashed', 'The page crashed');
    });
  }

  /** A target of the view went away: nothing of it is kept (a long-running page may come and go often). */
  private forget(session: CdpSession): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) if (this.listeners[i].session === session) this.listeners.splice(i, 1);
    this.dropContexts(session);
    for (const [id, call] of this.calls) if (call.session === session) this.calls.delete(id);
  }

  private dropContexts(session: CdpSession): void {
    for (const [key, entry] of this.mainContexts) {
      if (entry.session !== session) continue;
      this.mainContexts.delete(key);
      this.ports.delete(key);
      this.answers.delete(key);
    }
    for (const [key, entry] of this.inputContexts) if (entry.session === session) this.inputContexts.delete(key);
  }

  /** Forgets the view: its listeners on shared sessions go, its own targets are left to close with the iframe. */
  dispose(): void {
    this.disposed = true;
    for (const { session, event, handler } of this.listeners) session.off(event, handler);
    this.listeners.length = 0;
    this.sessions.clear();
    this.mainContexts.clear();
    this.inputContexts.clear();
    this.ports.clear();
    this.ownRequests.clear();
    this.calls.clear();
    this.answers.clear();
  }

  ownsSession(session: CdpSession): boolean {
    return this.sessions.has(session);
  }

  private async installInputScript(session: CdpSession): Promise<void> {
    const scripts = this.sessions.get(session);
    if (!scripts) return;
    if (scripts.input) session.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: scripts.input });
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: inputScript({
        capturedKeys: this.capturedKeys,
        disableContextMenu: this.settings.disableContextMenu,
        supportZoom: this.settings.supportZoom,
        // No view's page may hand an address to the desktop: non-web schemes stop in every frame.
        guardSchemes: true,
        cursorHidden: this.cursorHidden,
      }),
      worldName: INPUT_WORLD,
      runImmediately: true,
    });
    scripts.input = identifier;
  }

  private async installHandlers(session: CdpSession): Promise<void> {
    const scripts = this.sessions.get(session);
    if (!scripts) return;
    await session.send('Runtime.addBinding', { name: this.handlerBinding });
    if (scripts.handler) session.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: scripts.handler });
    const source = handlerScript(this.handlerNames, this.handlerBinding, this.handlerToken);
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
    scripts.handler = identifier;
    // Documents already there get the handlers through their port, or the script now, its value the port.
    for (const [key, entry] of this.mainContexts) {
      if (entry.session !== session) continue;
      const port = this.ports.get(key);
      if (port) {
        session.post('Runtime.callFunctionOn', { objectId: port, functionDeclaration: PORT_CALL, arguments: [{ value: null }, { value: this.handlerNames }] });
        continue;
      }
      const expression = handlerScript(this.handlerNames, this.handlerBinding);
      void session.send('Runtime.evaluate', { expression, contextId: entry.contextId, objectGroup: PORT_GROUP }).then(({ result }) => {
        if (result?.objectId) this.setPort(key, result.objectId);
      }, () => undefined);
    }
  }

  /**
   * A new document's handler script hands its port over as the argument of a tagged console message. That
   * hold goes with the console when the page clears it, so the port is taken into a hold of the host's own.
   */
  private onConsole(session: CdpSession, event: { args?: { value?: unknown; objectId?: string }[]; executionContextId: number }): void {
    const [tag, port] = event.args ?? [];
    if (tag?.value !== this.handlerToken || !port?.objectId) return;
    const key = contextKey(session, event.executionContextId);
    if (!this.mainContexts.has(key) || this.ports.has(key)) return;
    session.send('Runtime.callFunctionOn', { objectId: port.objectId, functionDeclaration: PORT_TAKEN, objectGroup: PORT_GROUP }).then(
      ({ result }) => {
        if (result?.objectId) this.setPort(key, result.objectId);
      },
      // Cleared first: the page's next call hands the port over again.
      () => undefined,
    );
  }

  private setPort(key: string, objectId: string): void {
    if (!this.mainContexts.has(key) || this.ports.has(key)) return;
    this.ports.set(key, objectId);
    // Answers that came before the port go now.
    if (this.answers.has(key)) this.flushAnswers(key);
  }

  addHandler(name: string): void {
    if (!this.handlerNames.includes(name)) this.handlerNames.push(name);
    for (const session of this.sessions.keys()) void this.installHandlers(session).catch(() => undefined);
  }

  setCursorHidden(hidden: boolean): void {
    if (hidden === this.cursorHidden) return;
    this.cursorHidden = hidden;
    for (const session of this.sessions.keys()) {
      void this.installInputScript(session).catch(() => undefined);
    }
    for (const { session, contextId } of this.inputContexts.values()) {
      session.post('Runtime.evaluate', { expression: setCursorScript(hidden), contextId });
    }
  }

  setCapturedKeys(keys: string[]): void {
    this.capturedKeys = keys;
    for (const session of this.sessions.keys()) {
      void this.installInputScript(session).catch(() => undefined);
    }
    for (const { session, contextId } of this.inputContexts.values()) {
      session.post('Runtime.evaluate', { expression: setKeysScript(keys), contextId });
    }
  }

  /** Runs a script in the main world of the view's main frame and answers its JSON value. */
  async evaluate(source: string): Promise<unknown> {
    const context = [...this.mainContexts.values()].find((entry) => entry.frameId === this.rootFrameId);
    if (!context) throw new Error('The view has no document');
    const { session, contextId } = context;
    // As if the user acted: the player's commands (play, fullscreen) answer the user's press.
    const result = await session.send('Runtime.evaluate', { expression: source, contextId, returnByValue: true, awaitPromise: false, userGesture: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'Script failed');
    return result.result?.value ?? null;
  }

  /** Answers waiting to go back to the pages, by context: one script run per context per turn. */
  private readonly answers = new Map<string, { session: CdpSession; calls: (number | boolean | string)[] }>();

  /** Answers a page's handler call in the context that made it, if that document is still there. */
  settleHandlerCall(id: number, ok: boolean, resultJson: string): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    const { session, contextId, callId } = call;
    const key = contextKey(session, contextId);
    if (!this.mainContexts.has(key)) return;
    let batch = this.answers.get(key);
    if (!batch) {
      this.answers.set(key, (batch = { session, calls: [] }));
      setImmediate(() => this.flushAnswers(key));
    }
    batch.calls.push(callId, ok, resultJson);
  }

  private flushAnswers(key: string): void {
    const batch = this.answers.get(key);
    if (!batch || !this.mainContexts.has(key)) {
      this.answers.delete(key);
      return;
    }
    const port = this.ports.get(key);
    // Until the port is the host's, answers wait for it (setPort sends them).
    if (!port) return;
    this.answers.delete(key);
    batch.session.post('Runtime.callFunctionOn', { objectId: port, functionDeclaration: PORT_CALL, arguments: [{ value: batch.calls }, { value: null }] });
  }

  /** The session that now hosts the root frame: its own target once it is out of process, else the shell's. */
  rootSession(): CdpSession {
    for (const session of this.sessions.keys()) if (session.targetId === this.rootFrameId) return session;
    return this.shellSession;
  }

  beginOwnLoad(load: PendingLoad): void {
    this.pendingLoad = load;
  }

  /** A document request of the root frame starts: a new load for the progress and the load-stop report. */
  documentRequested(): void {
    this.loadStopSent = false;
    this.progress.restart();
  }

  subresourceRequested(): void {
    if (!this.loadStopSent) this.progress.subresource();
  }

  private onContext(session: CdpSession, context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    const frameId = context.auxData?.frameId;
    if (!frameId) return;
    // On the shell's session only the view's own root frame is ours.
    if (session === this.shellSession && frameId !== this.rootFrameId) return;
    const key = contextKey(session, context.id);
    if (context.auxData?.isDefault) this.mainContexts.set(key, { session, frameId, contextId: context.id });
    else if (context.name === INPUT_WORLD) this.inputContexts.set(key, { session, contextId: context.id });
  }

  private onBinding(session: CdpSession, event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === INPUT_BINDING) {
      if (!this.inputContexts.has(contextKey(session, event.executionContextId))) return;
      this.onInput(event.payload);
      return;
    }
    if (event.name !== this.handlerBinding) return;
    if (!this.mainContexts.has(contextKey(session, event.executionContextId))) return;
    let call: { id: number; name: string; args: string };
    try {
      call = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof call?.id !== 'number' || typeof call.name !== 'string' || typeof call.args !== 'string') return;
    if (!this.handlerNames.includes(call.name)) return;
    const id = this.nextCallId++;
    this.calls.set(id, { session, contextId: event.executionContextId, callId: call.id });
    this.emit({ kind: 'view.handlerCall', viewId: this.id, callId: id, name: call.name, argsJson: call.args });
  }

  private onInput(payload: string): void {
    if (!this.settings.reportInput) return;
    let message: InputMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message?.t === 'tap') this.emit({ kind: 'view.tap', viewId: this.id });
    else if (message?.t === 'dblclick') this.emit({ kind: 'view.doubleTap', viewId: this.id });
    else if (message?.t === 'move') this.emit({ kind: 'view.pointerMove', viewId: this.id });
    else if (message?.t === 'wheel' && typeof message.dy === 'number' && Number.isFinite(message.dy)) {
      this.emit({ kind: 'view.wheel', viewId: this.id, deltaY: message.dy });
    }
    else if (message?.t === 'key' && typeof message.key === 'string' && (message.type === 'keydown' || message.type === 'keyup')) {
      this.emit({ kind: 'view.key', viewId: this.id, type: message.type, key: message.key, repeat: message.repeat === true });
    }
  }

  private onFrameNavigated(frame: { id: string; url: string; urlFragment?: string; unreachableUrl?: string; domainAndRegistry?: string }): void {
    if (frame.id !== this.rootFrameId) return;
    this.committedSite = frame.unreachableUrl ? null : { url: frame.url, registrable: frame.domainAndRegistry || null };
    trace('navigated', this.id, frame.url, frame.unreachableUrl ?? '');
    if (frame.unreachableUrl) {
      this.loadStopSent = true;
      this.reportMainFrameError(frame.unreachableUrl, 'connection', 'The page could not be loaded');
      return;
    }
    this.committedUrl = frame.url + (frame.urlFragment ?? '');
    if (this.loadStopSent) {
      // A commit that no request announced (history navigation, about:blank): still a new load.
      this.loadStopSent = false;
      this.progress.restart();
    }
    this.progress.committed();
  }

  private onLifecycle(frameId: string, name: string): void {
    if (frameId !== this.rootFrameId) return;
    if (name === 'DOMContentLoaded') this.progress.domContentLoaded();
    else if (name === 'load') this.finishLoad();
  }

  private finishLoad(): void {
    if (this.loadStopSent || this.committedUrl === null) return;
    this.loadStopSent = true;
    this.progress.loaded();
    this.emit({ kind: 'view.loadStop', viewId: this.id, url: this.committedUrl });
  }

  reportMainFrameError(url: string, type: string, description: string): void {
    this.emit({ kind: 'view.error', viewId: this.id, url, isForMainFrame: true, type, description });
  }
}

/** Every player view has the same rule: it is compiled once. */
const blockerCache = new Map<string, (url: string) => boolean>();
function compiledBlockers(rules: HostViewSettings['contentBlockers']): (url: string) => boolean {
  const key = JSON.stringify(rules);
  let matcher = blockerCache.get(key);
  if (!matcher) blockerCache.set(key, (matcher = compileContentBlockers(rules)));
  return matcher;
}

/** The object group of the ports the host holds: no page action releases it (the console's can be cleared). */
const PORT_GROUP = 'kvx-ports';

function contextKey(session: CdpSession, contextId: number): string {
  return `${session.sessionId ?? ''}:${contextId}`;
}
