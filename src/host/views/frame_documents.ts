/**
 * How the host reaches a document of a view's frame with the protocol's Runtime domain off (with it on, the
 * browser would serialise every console call of the page, which a page can time): its input world by
 * name, its main world through the document's node, and its handler port through the private field the
 * handler script keeps it in. None of this is in the page's way: it runs after the document's commit.
 */
import type { CdpSession } from '../cdp/connection.js';
import { INPUT_BINDING, INPUT_READY, INPUT_WORLD, PORT_FIELD } from './frame_scripts.js';

/** The object group of what the host holds of the documents: no page action releases it. */
const PORT_GROUP = 'kvx-ports';

/** A document of one of the view's frames, as far as the host has reached it. */
export class FrameDocument {
  /** The input world's context, once created. */
  inputContext: number | null = null;
  /** The main world's document node, as a remote object, once the host needed it: its scripts run on it. */
  node: string | null = null;
  /** The handler port of the document, as a remote object the host alone holds. */
  port: string | null = null;
  /** Answers waiting to go back to the page: one call per document per turn. */
  answers: (number | boolean | string)[] | null = null;
  gone = false;
  /** Whether the host is done reaching into it; until then, that reach gives it its handlers. */
  reached = false;
  /** Whether the handler script is being run into it. */
  giving = false;

  constructor(readonly frameId: string) {}
}

/**
 * The input world (made now if the input script has not yet made it) and its binding, given by context id;
 * and, where `wantsPort` says so, the port the handler script left in the document. Answers that port, or
 * null. Each step may fail as a matter of course: the document went away.
 */
export async function reachDocument(session: CdpSession, document: FrameDocument, wantsPort: () => boolean, inputState: () => string | null = () => null): Promise<string | null> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: document.frameId, worldName: INPUT_WORLD });
  if (document.gone) return null;
  document.inputContext = executionContextId;
  session.post('Runtime.addBinding', { name: INPUT_BINDING, executionContextId });
  // The options as they are now, which a change made before the host knew of this world did not reach.
  const state = inputState();
  if (state !== null) session.post('Runtime.evaluate', { expression: state, contextId: executionContextId });
  session.post('Runtime.evaluate', { expression: `globalThis.${INPUT_READY} && globalThis.${INPUT_READY}()`, contextId: executionContextId });
  if (!wantsPort()) return null;
  const node = await mainWorldNode(session, document);
  if (node === null) return null;
  const { privateProperties } = await session.send('Runtime.getProperties', { objectId: node, ownProperties: true });
  return privateProperties?.find((property) => property.name === PORT_FIELD)?.value?.objectId ?? null;
}

/** Runs a script of the host's in the main world of `document`; answers its value, held by the host. */
export async function runInDocument(session: CdpSession, document: FrameDocument, source: string): Promise<string | null> {
  const node = await mainWorldNode(session, document);
  if (node === null) return null;
  const { result } = await session.send('Runtime.callFunctionOn', { objectId: node, functionDeclaration: `function () { return ${source}; }`, objectGroup: PORT_GROUP });
  return result.objectId ?? null;
}

/**
 * The main world's document node, reached from the input world (the main world's context is not known
 * without the Runtime domain), once per document and only when the host has a script to run there.
 */
async function mainWorldNode(session: CdpSession, document: FrameDocument): Promise<string | null> {
  if (document.gone) return null;
  if (document.node !== null || document.inputContext === null) return document.node;
  const { result } = await session.send('Runtime.evaluate', { expression: 'document', contextId: document.inputContext, objectGroup: PORT_GROUP });
  if (!result.objectId || document.gone) return null;
  const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
  session.post('Runtime.releaseObject', { objectId: result.objectId });
  const { object } = await session.send('DOM.resolveNode', { backendNodeId: node.backendNodeId, objectGroup: PORT_GROUP });
  if (!object.objectId || document.gone) return null;
  document.node = object.objectId;
  return document.node;
}
