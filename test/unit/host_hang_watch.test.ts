/*
 * Runs HangWatch on fake timers against stub sessions, to fix when a silent renderer counts as
 * hung and when it stops counting. Each stub answers a probe after its delay or keeps the answer
 * back, and the tests count probes and onHung calls as the clock advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../src/host/cdp/connection.js';
import { HangWatch } from '../../src/host/views/hang_watch.js';

/** A target whose renderer answers each probe after `delay` ms, or only when told (null). */
function target(delay: number | null) {
  const waiting: (() => void)[] = [];
  const session = {
    detached: false,
    probes: 0,
    delay,
    send: vi.fn(() => {
      session.probes++;
      return new Promise((resolve) => {
        const answer = () => resolve({ result: { value: 0 } });
        // The delay is read at each send, so changing it affects later probes only; one already
        // kept back still needs answerAll.
        if (session.delay === null) waiting.push(answer);
        else setTimeout(answer, session.delay);
      });
    }),
    answerAll: () => waiting.splice(0).forEach((answer) => answer()),
  };
  return session;
}

describe('HangWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watching(...targets: ReturnType<typeof target>[]) {
    const onHung = vi.fn();
    const watch = new HangWatch(() => targets as unknown as CdpSession[], onHung);
    watch.start();
    return { watch, onHung };
  }

  it('leaves the keyboard alone while every renderer answers', async () => {
    const quick = target(5);
    const { onHung } = watching(quick, target(900));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onHung).not.toHaveBeenCalled();
    // Ten seconds give ten probes, one per second. The other target's 900 ms answer still arrives
    // before its next tick.
    expect(quick.probes).toBe(10);
  });

  it('takes it back on every tick once a renderer has not answered for 2 s, asking that one only once', async () => {
    const spinning = target(null);
    const { onHung } = watching(target(5), spinning);
    await vi.advanceTimersByTimeAsync(2000);
    expect(onHung).not.toHaveBeenCalled();
    // The first probe goes out at 1 s. At 2 s it is only 1 s old, at 3 s it is 2 s old, which
    // brings the first call; ticks 4, 5 and 6 make it four.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onHung).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onHung).toHaveBeenCalledTimes(4);
    expect(spinning.probes).toBe(1);
  });

  // Recovery needs both steps: the outstanding probe is answered, and later ones are answered in 5
  // ms.
  it.each([
    ['answers again', (t: ReturnType<typeof target>) => { t.delay = 5; t.answerAll(); }],
    ['goes away', (t: ReturnType<typeof target>) => { t.detached = true; }],
  ])('lets the keyboard be once the renderer %s', async (_name, recover) => {
    const spinning = target(null);
    const { onHung } = watching(spinning);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onHung).toHaveBeenCalledTimes(1);
    recover(spinning);
    await vi.advanceTimersByTimeAsync(5000);
    expect(onHung).toHaveBeenCalledTimes(1);
  });

  it('stops', async () => {
    const spinning = target(null);
    const { watch, onHung } = watching(spinning);
    watch.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onHung).not.toHaveBeenCalled();
    // No probe at all shows that start() sends nothing before the first tick.
    expect(spinning.probes).toBe(0);
  });
});
