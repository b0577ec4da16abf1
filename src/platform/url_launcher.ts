/** Handing an address to something outside the player. */
import type { LaunchMode } from '../protocol/values.js';

export type { LaunchMode };

export interface UrlLauncher {
  /**
   * Resolves true when the address was opened. externalApplication may answer false or reject when
   * nothing accepts it; inAppBrowserView rejects any address that is not http or https.
   */
  launchUrl(url: URL, mode: LaunchMode): Promise<boolean>;
  /**
   * Whether an in-app browser view stays when the app closes. Where it goes with the app, an opening
   * that closes the app right after it cannot use one.
   */
  readonly inAppViewOutlivesApp: boolean;
}
