/**
 * A page whose renderer no longer answers (a script that never ends) would keep the keyboard: the browser
 * gives key presses to the focused frame's renderer, and the shell never sees them. So the host asks the
 * renderers of the views' frames, once a second, for the smallest answer a script can give; while one of
 * them has not answered in time, the shell takes the keyboard back from any frame that holds it.
 */
import type { CdpSession } from '../cdp/connection.js';
import { VIEW_ELEMENT_TAGS } from '../../web/view_frame.js';

const PROBE_EVERY_MS = 1000;
// Long enough for a busy page's long tasks (a big script parsed on a slow machine), short against a user's patience.
const ANSWER_WITHIN_MS = 2000;

/** Run in the shell's document: the focus leaves a view's element (a frame or a guest) for the shell's own window. */
export const TAKE_FOCUS_SCRIPT = `(() => {
  const active = document.activeElement;
  if (active && ${JSON.stringify([...VIEW_ELEMENT_TAGS, 'FRAME'])}.includes(active.tagName)) { active.blur(); window.focus(); }
})()`;

export class HangWatch {
  /** Probes still waiting for their answer, by the time they were asked. */
  private readonly asked = new Map<CdpSession, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly sessions: () => Iterable<CdpSession>,
    private readonly onHung: () => void,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => this.tick(), PROBE_EVERY_MS);
    // The watch never keeps the host alive by itself.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.asked.clear();
  }

  private tick(): void {
    const now = Date.now();
    let hung = false;
    for (const [session, at] of this.asked) {
      if (session.detached) this.asked.delete(session);
      else if (now - at >= ANSWER_WITHIN_MS) hung = true;
    }
    for (const session of this.sessions()) {
      if (session.detached || this.asked.has(session)) continue;
      this.asked.set(session, now);
      // Answered by the renderer's main thread only: a page that spins there leaves it unanswered.
      session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .catch(() => undefined)
        .finally(() => this.asked.delete(session));
    }
    if (hung) this.onHung();
  }
}
