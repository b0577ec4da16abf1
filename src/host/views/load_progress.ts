/**
 * The browser reports no load percentage, so one is derived from real signs of life of the view's main
 * frame: the document request, the commit, DOMContentLoaded, subresource activity and the load event.
 * It only rises within a load, and a working view shows movement within the first round trip.
 */
export const PROGRESS_STEPS = {
  requested: 10,
  committed: 30,
  domContentLoaded: 70,
  /** Subresources close the gap towards this ceiling until the load event. */
  subresourceCeiling: 90,
  loaded: 100,
} as const;

const SUBRESOURCE_SHARE = 0.08;

export class LoadProgress {
  private value = 0;

  constructor(private readonly report: (progress: number) => void) {}

  get current(): number {
    return this.value;
  }

  /** A new document load of the main frame begins. */
  restart(): void {
    this.value = 0;
    this.raise(PROGRESS_STEPS.requested);
  }

  committed(): void {
    this.raise(PROGRESS_STEPS.committed);
  }

  domContentLoaded(): void {
    this.raise(PROGRESS_STEPS.domContentLoaded);
  }

  subresource(): void {
    if (this.value === 0 || this.value >= PROGRESS_STEPS.subresourceCeiling) return;
    const next = this.value + (PROGRESS_STEPS.subresourceCeiling - this.value) * SUBRESOURCE_SHARE;
    this.raise(Math.floor(next));
  }

  loaded(): void {
    this.raise(PROGRESS_STEPS.loaded);
  }

  private raise(to: number): void {
    if (to <= this.value) return;
    this.value = to;
    this.report(to);
  }
}
