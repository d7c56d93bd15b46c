// `executeJavaScript` runs its script without a user gesture unless asked, as
// the shell does. Playwright's own evaluate always carries one (the page would
// see transient activation: pop-ups, clipboard and fullscreen allowed), so the
// script goes through the DevTools protocol with the gesture off.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

interface FrameSession {
  session: CDPSession;
  /** The frame's id in its session, and its main world's execution contexts by frame id. */
  frameId: string;
  contexts: Map<string, number>;
}

const sessions = new WeakMap<Frame, Promise<FrameSession>>();

interface FrameTreeNode {
  frame: { id: string; name?: string; url: string };
  childFrames?: FrameTreeNode[];
}

function findFrameId(node: FrameTreeNode, frame: Frame, isTop: boolean): string | null {
  if (isTop) return node.frame.id;
  for (const child of node.childFrames ?? []) {
    if ((child.frame.name ?? '') === frame.name() && child.frame.url === frame.url()) return child.frame.id;
    const inner = findFrameId(child, frame, false);
    if (inner) return inner;
  }
  return null;
}

async function openSession(context: BrowserContext, page: Page, frame: Frame): Promise<FrameSession> {
  let session: CDPSession;
  let ownTarget = true;
  try {
    // A frame of another site runs in its own process, with a target of its own.
    session = await context.newCDPSession(frame);
  } catch {
    session = await context.newCDPSession(page);
    ownTarget = frame === page.mainFrame();
  }
  const contexts = new Map<string, number>();
  session.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
    const aux = event.context.auxData;
    if (aux?.frameId && aux.isDefault) contexts.set(aux.frameId, event.context.id);
  });
  session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    for (const [frameId, id] of contexts) if (id === event.executionContextId) contexts.delete(frameId);
  });
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  await session.send('Runtime.enable');
  const { frameTree } = (await session.send('Page.getFrameTree')) as unknown as { frameTree: FrameTreeNode };
  const frameId = findFrameId(frameTree, frame, ownTarget);
  if (!frameId) throw new Error('The frame is gone');
  return { session, frameId, contexts };
}

async function evaluateOnce(context: BrowserContext, page: Page, frame: Frame, code: string): Promise<unknown> {
  let pending = sessions.get(frame);
  if (!pending) {
    pending = openSession(context, page, frame);
    sessions.set(frame, pending);
  }
  const { session, frameId, contexts } = await pending;
  const contextId = contexts.get(frameId);
  if (contextId === undefined) throw new Error('The frame has no document yet');
  const answer = (await session.send('Runtime.evaluate', {
    expression: code,
    contextId,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
  if (answer.exceptionDetails) {
    const { exception, text } = answer.exceptionDetails;
    throw new Error(exception?.description ?? text);
  }
  return answer.result.value;
}

/** Runs `code` in the frame's page as a script without a user gesture; its promise is awaited. */
export async function evaluateWithoutGesture(context: BrowserContext, page: Page, frame: Frame, code: string): Promise<unknown> {
  try {
    return await evaluateOnce(context, page, frame, code);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // A session of a frame that moved to another process, or a document that was replaced: once more.
    if (!/Target closed|Session closed|has been closed|No frame|Cannot find context|frame is gone|no document yet/i.test(text)) throw error;
    sessions.delete(frame);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return evaluateOnce(context, page, frame, code);
  }
}
