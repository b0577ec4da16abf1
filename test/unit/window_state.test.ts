/*
 * Checks that switching between immersive and edge-to-edge mode puts a browser window back as it
 * was and asks for no needless change. A fake browser answers the protocol calls, keeps the
 * current and the restorable bounds, and records each change requested. Every test attaches to a
 * target first, then sets modes and looks at the requests or the final bounds.
 */
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../src/host/cdp/connection.js';
import { WindowState } from '../../src/host/window_state.js';

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

/** A browser window as the DevTools protocol shows it, recording the state changes asked for. */
function fakeWindow(start: Bounds) {
  let bounds: Bounds = { ...start };
  // What a return to "normal" brings back. For a maximised start this is 1920 by 1080 marked
  // normal, so going to normal alone does not pass for a restored maximised window.
  let restored: Bounds = { ...start, windowState: 'normal' };
  const asked: Bounds[] = [];
  const browser = {
    async send(method: string, params: { bounds?: Bounds }) {
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      if (method === 'Browser.getWindowBounds') return { bounds: { ...bounds } };
      if (method === 'Browser.setWindowBounds') {
        const change = params.bounds!;
        asked.push(change);
        if (change.windowState === 'normal') bounds = { ...restored };
        else if (change.windowState) {
          // Only a normal window's bounds are remembered. Saving them on the way from maximised to
          // fullscreen would overwrite the place to return to.
          if (bounds.windowState === 'normal') restored = { ...bounds };
          bounds = { ...bounds, windowState: change.windowState };
        } else bounds = { ...bounds, ...change };
        return {};
      }
      // A protocol method the fake does not know fails the test instead of passing unnoticed.
      throw new Error(method);
    },
  };
  const state = new WindowState({ browser } as unknown as CdpConnection);
  return { state, asked, now: () => bounds };
}

const MAXIMISED: Bounds = { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' };
const NORMAL: Bounds = { left: 100, top: 80, width: 900, height: 600, windowState: 'normal' };

describe('window state', () => {
  it.each([
    ['maximised', MAXIMISED],
    ['normal', NORMAL],
  ])('edge-to-edge leaves a %s window as it is', async (_name, start) => {
    const w = fakeWindow(start);
    await w.state.attach('t');
    await w.state.setMode('edgeToEdge');
    expect(w.asked).toEqual([]);
    expect(w.now()).toEqual(start);
  });

  it.each([
    ['maximised stays maximised', MAXIMISED],
    ['a normal window keeps its size and place', NORMAL],
  ])('immersive, then edge-to-edge: %s', async (_name, start) => {
    const w = fakeWindow(start);
    await w.state.attach('t');
    await w.state.setMode('immersiveSticky');
    expect(w.now().windowState).toBe('fullscreen');
    await w.state.setMode('edgeToEdge');
    expect(w.now()).toEqual(start);
  });

  it('immersive twice asks once', async () => {
    const w = fakeWindow(NORMAL);
    await w.state.attach('t');
    await w.state.setMode('immersiveSticky');
    await w.state.setMode('immersiveSticky');
    expect(w.asked).toEqual([{ windowState: 'fullscreen' }]);
  });
});
