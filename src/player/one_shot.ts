/**
 * A one-shot timer that owns its handle: arming it again cancels the run before, and cancelling it twice
 * is nothing. The screen's timers (the controls' auto-hide, the load watchdog, the start-up fallback, the
 * level's display) are each one of these, cancelled with the screen.
 */
export class OneShot {
  private handle: ReturnType<typeof setTimeout> | null = null;

  /** Whether it will still run. */
  get armed(): boolean {
    return this.handle !== null;
  }

  arm(ms: number, run: () => void): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = null;
      run();
    }, ms);
  }

  cancel(): void {
    if (this.handle === null) return;
    clearTimeout(this.handle);
    this.handle = null;
  }
}
