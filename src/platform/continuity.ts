/**
 * A platform may replace the document the app runs in while it runs (the desktop shell follows the site
 * of the page it shows). What one document shows is then handed to the next, which continues from it
 * rather than starting over. Where documents are never replaced, nothing is ever carried.
 */
export interface ScreenContinuity {
  /** What the document before this one handed over, or null on a fresh start; asked once, at start. */
  takeCarried(): Promise<unknown>;
  /** What to hand over if this document is replaced; the latest provider counts until it is released. */
  provide(provider: () => unknown): () => void;
}

/** The continuity of a platform whose documents are never replaced. */
export const noContinuity: ScreenContinuity = {
  takeCarried: async () => null,
  provide: () => () => undefined,
};
