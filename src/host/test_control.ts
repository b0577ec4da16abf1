/**
 * A control socket for the end-to-end tests, opened only when KORVIX_TEST_CONTROL names a path. Tests
 * drive the real program through it as a user would (keys, clicks) and read what the user sees.
 */
import { createServer, type Server } from 'node:net';
import { statSync, unlinkSync } from 'node:fs';
import type { CdpConnection, CdpSession } from './cdp/connection.js';
import type { ShellChannel } from './shell/shell_channel.js';

type Command =
  | { op: 'eval'; expression: string }
  | { op: 'evalFrame'; urlIncludes: string; expression: string }
  | { op: 'key'; key: string; code?: string; keyCode?: number; type?: 'keyDown' | 'keyUp' | 'rawKeyDown'; autoRepeat?: boolean; modifiers?: number }
  | { op: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button?: 'left' | 'back' | 'none'; clickCount?: number }
  | { op: 'wheel'; x: number; y: number; deltaY: number }
  | { op: 'touch'; x: number; y: number }
  | { op: 'screenshot' }
  | { op: 'frames' }
  | { op: 'crashView'; urlIncludes: string }
  | { op: 'crashShell' }
  | { op: 'windowState' }
  /** Breaks the shell's channel as a broken embedded browser would (see ChannelTap); all fields empty mends it. */
  | { op: 'channelTap'; dropRequests?: string[]; forgetKeptView?: boolean; dropEvents?: string[] }
  /** The events that reached the shell since the last ask, by kind. */
  | { op: 'channelDelivered' }
  /** The shell's requests the tap dropped so far, by kind. */
  | { op: 'channelDropped' }
  /** The host's memory, after a full collection where the host runs with --expose-gc, and how many sessions it holds. */
  | { op: 'hostMemory' };

export function startTestControl(path: string, connection: CdpConnection, shell: () => CdpSession | null, channel: ShellChannel): Server {
  // Counted from the start, so that a test can ask what reached the shell whenever it likes.
  channel.tap = { dropRequests: [], forgetKeptView: false, dropEvents: [], delivered: {}, dropped: {} };
  try {
    unlinkSync(path);
  } catch {
    // fresh
  }
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let request: { id: number; command: Command };
        try {
          request = JSON.parse(line);
        } catch {
          continue;
        }
        run(connection, shell(), channel, request.command).then(
          (value) => socket.write(JSON.stringify({ id: request.id, ok: true, value }) + '\n'),
          (error) => socket.write(JSON.stringify({ id: request.id, ok: false, error: String(error?.message ?? error) }) + '\n'),
        );
      }
    });
  });
  // The host ends with process.exit, which closes no server: the socket is removed on the way out, unless
  // another run has put its own in its place.
  server.listen(path, () => {
    const inode = statSync(path).ino;
    process.once('exit', () => {
      try {
        if (statSync(path).ino === inode) unlinkSync(path);
      } catch {
        // gone already
      }
    });
  });
  return server;
}

async function frameSessions(connection: CdpConnection): Promise<{ session: CdpSession; url: string; type: string }[]> {
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const found: { session: CdpSession; url: string; type: string }[] = [];
  for (const info of targetInfos) {
    if (info.type !== 'iframe' && info.type !== 'page' && info.type !== 'webview') continue;
    // A target may go between the list and the attach (a view the player just let go): it has no frame now.
    const attached = await connection.browser.send('Target.attachToTarget', { targetId: info.targetId, flatten: true }).catch(() => null);
    if (!attached) continue;
    const session = connection.session(attached.sessionId);
    if (session) found.push({ session, url: info.url, type: info.type });
  }
  return found;
}

async function evaluateIn(session: CdpSession, expression: string): Promise<unknown> {
  const result = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'evaluation failed');
  return result.result?.value ?? null;
}

async function run(connection: CdpConnection, shell: CdpSession | null, channel: ShellChannel, command: Command): Promise<unknown> {
  if (!shell) throw new Error('no shell yet');
  const tap = channel.tap!;
  switch (command.op) {
    case 'channelTap':
      tap.dropRequests = command.dropRequests ?? [];
      tap.forgetKeptView = command.forgetKeptView ?? false;
      tap.dropEvents = command.dropEvents ?? [];
      return null;
    case 'hostMemory': {
      (globalThis as { gc?: () => void }).gc?.();
      return { ...process.memoryUsage(), sessions: connection.sessionCount };
    }
    case 'channelDelivered': {
      const delivered = tap.delivered;
      tap.delivered = {};
      return delivered;
    }
    case 'channelDropped':
      return tap.dropped;
    case 'eval':
      return evaluateIn(shell, command.expression);
    case 'frames': {
      const sessions = await frameSessions(connection);
      // An inner frame whose load failed shows an error page, no document of its address: it is left out.
      // (A window or view that failed shows its address still, as a browser window does.)
      const failed = await Promise.all(
        sessions.map(({ session, type }) =>
          type === 'iframe' ? session.send('Page.getFrameTree').then(({ frameTree }) => frameTree.frame.unreachableUrl !== undefined, () => false) : false,
        ),
      );
      const urls = sessions.filter((_, at) => !failed[at]).map(({ url }) => url);
      await Promise.all(sessions.map(({ session }) => connection.browser.send('Target.detachFromTarget', { sessionId: session.sessionId }).catch(() => undefined)));
      return urls;
    }
    case 'evalFrame':
    case 'crashView': {
      const sessions = await frameSessions(connection);
      // The shell's window is no hosted page, though its address may name the page's host.
      const match = sessions.find(({ session, url }) => session.targetId !== shell.targetId && url.includes(command.urlIncludes));
      try {
        if (!match) throw new Error(`no frame at ${command.urlIncludes}`);
        if (command.op === 'crashView') {
          match.session.post('Page.crash');
          return null;
        }
        return await evaluateIn(match.session, command.expression);
      } finally {
        // A crashed frame's session goes with its target; detaching it first could keep the crash from happening.
        for (const { session } of sessions) {
          if (command.op !== 'crashView' || session !== match?.session) connection.browser.post('Target.detachFromTarget', { sessionId: session.sessionId });
        }
      }
    }
    case 'crashShell':
      shell.post('Page.crash');
      return null;
    case 'key': {
      const text = command.key.length === 1 ? command.key : undefined;
      const base = { key: command.key, code: command.code ?? '', windowsVirtualKeyCode: command.keyCode ?? 0, autoRepeat: command.autoRepeat ?? false, modifiers: command.modifiers ?? 0 };
      if (command.type) {
        await shell.send('Input.dispatchKeyEvent', { type: command.type, ...base, text: command.type === 'keyDown' ? text : undefined });
        return null;
      }
      await shell.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...base, text });
      await shell.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
      return null;
    }
    case 'mouse':
      await shell.send('Input.dispatchMouseEvent', { type: command.type, x: command.x, y: command.y, button: command.button ?? 'left', clickCount: command.type === 'mouseMoved' ? 0 : (command.clickCount ?? 1), buttons: command.type === 'mousePressed' ? 1 : 0 });
      return null;
    case 'touch':
      // A tap of a finger: no pointer moves before it.
      await shell.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: command.x, y: command.y }] });
      await shell.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return null;
    case 'wheel':
      await shell.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: command.x, y: command.y, deltaX: 0, deltaY: command.deltaY, button: 'none' });
      return null;
    case 'screenshot': {
      const { data } = await shell.send('Page.captureScreenshot', { format: 'png' });
      return data;
    }
    case 'windowState': {
      const { windowId } = await connection.browser.send('Browser.getWindowForTarget', { targetId: shell.targetId });
      const { bounds } = await connection.browser.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState;
    }
  }
}
