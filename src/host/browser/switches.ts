/** The browser's command line, one switch per reason. */

/** Chromium's sandbox cannot start as root, and Debian's chromium can be installed by root only. */
export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface SwitchOptions {
  profileDir: string;
  headless: boolean;
  /** Chromium's sandbox cannot start as root; everyone else keeps it. */
  sandbox: boolean;
}

export function browserSwitches({ profileDir, headless, sandbox }: SwitchOptions): string[] {
  const switches = [
    // The host is the only DevTools client, over fds 3 and 4: no TCP port anyone could connect to.
    '--remote-debugging-pipe',
    // A fresh profile per run, removed at exit: the player stores nothing.
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The machine may be offline; nothing of ours needs Google's services.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-breakpad',
    '--disable-default-apps',
    // Hosted pages must not see an automated browser.
    '--disable-blink-features=AutomationControlled',
    // Videos start without a gesture, as in the player view's settings.
    '--autoplay-policy=no-user-gesture-required',
    // Hosted pages live in an iframe: keep their cookies and storage their own rather than partitioned
    // under the shell, and keep Chrome's translation and other prompts away from the player.
    '--disable-features=ThirdPartyStoragePartitioning,Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    // The hosted page shares its site with the shell (so that it stays first-party) but never its process.
    '--enable-features=OverlayScrollbar,StrictOriginIsolation',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // An app window (no tabs, no address bar) that the host fills with the shell. An empty data page,
    // not about:blank, which this Chromium turns into its new-tab page with a renderer of its own.
    '--app=data:text/html,',
    '--start-maximized',
  ];
  // A headless screen of a common 16:9 size, so a fullscreen window has room like a desktop's.
  if (headless) switches.push('--headless', '--disable-gpu', '--mute-audio', '--window-size=1280,720', '--screen-info={1280x720}');
  if (!sandbox) switches.push('--no-sandbox');
  return switches;
}
