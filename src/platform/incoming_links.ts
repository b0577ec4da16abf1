/** The link that launched the app and the links that reach it while it runs. */
export interface Subscription {
  cancel(): void;
}

/** Takes one link; answers whether the app now shows what it asks for (it replaced the screen). */
export type LinkListener = (uri: URL) => boolean;

export interface IncomingLinkSource {
  /** The launching link, or null when there was none (or it was empty or not a URI). May reject. */
  getInitialLink(): Promise<URL | null>;
  /**
   * Later links, one parsed URI per link. A text that does not parse arrives as an error event;
   * without an error listener it goes to the platform's default reporting and the stream goes on.
   */
  listen(onLink: LinkListener, onError?: (error: unknown) => void): Subscription;
}
