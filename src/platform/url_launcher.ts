/** Handing an address to something outside the player. */
export type LaunchMode = 'externalApplication' | 'inAppBrowserView';

export interface UrlLauncher {
  /**
   * Resolves true when the address was opened. externalApplication may answer false or reject when
   * nothing accepts it; inAppBrowserView rejects any address that is not http or https.
   */
  launchUrl(url: URL, mode: LaunchMode): Promise<boolean>;
}
