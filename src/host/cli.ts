/** The command line: what a start of the program was asked to do. */

/** The two implementations of the embedded web view. */
export type WebViewKind = 'guest' | 'framed';
const WEB_VIEW_KINDS: readonly WebViewKind[] = ['guest', 'framed'];
/** The environment's say, where the command line says nothing. */
const WEB_VIEW_ENV = 'KORVIX_WEB_VIEW';

export interface CliOptions {
  link: string | null;
  demo: boolean;
  headless: boolean;
  browser: string | undefined;
  help: boolean;
  version: boolean;
  register: boolean;
  unregister: boolean;
  makeLink: string | null;
  /** The embedded web view asked for (--web-view, else KORVIX_WEB_VIEW), or null for the default. */
  webView: WebViewKind | null;
}

export type CliParse = { ok: true; options: CliOptions } | { ok: false; message: string };

export const USAGE = `Usage: korvix-player [options] [korvixplayer://play?d=...]

Plays a korvixplayer: link full screen. A second start hands its link to the running player.

Options:
  --demo              play the bundled demo (works offline)
  --headless          run the browser without a window (for tests)
  --browser PATH      the Chromium or Chrome executable to use (default: CHROME_PATH, then PATH)
  --web-view KIND     how the page is shown (default: KORVIX_WEB_VIEW, else framed): guest, the
                      page as a top document of its own (needs a window, tried at start; framed
                      when it fails), or framed, the page in a frame of the player's window
  --make-link JSON    print the play link for a JSON play request ("findVideo": true for a page
                      that does not report its video: the player finds it itself)
  --register          make this program the desktop's handler for korvixplayer: links (Linux)
  --unregister        undo --register, and remove the player's cache folder
  --help              show this help
  --version           show the version`;

/** Whether the start is to play (a link, the demo, or just the player): anything else is a command that ends. */
export function playsSomething(options: CliOptions): boolean {
  return !options.help && !options.version && options.makeLink === null && !options.register && !options.unregister;
}

export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliParse {
  const options: CliOptions = {
    link: null,
    demo: false,
    headless: false,
    browser: env.CHROME_PATH || undefined,
    help: false,
    version: false,
    register: false,
    unregister: false,
    makeLink: null,
    webView: null,
  };
  const envView = env[WEB_VIEW_ENV];
  if (envView) {
    const kind = webViewKind(WEB_VIEW_ENV, envView);
    if (typeof kind !== 'string') return kind;
    options.webView = kind;
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--demo':
        options.demo = true;
        break;
      case '--headless':
        options.headless = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      case '--version':
        options.version = true;
        break;
      case '--register':
        options.register = true;
        break;
      case '--unregister':
        options.unregister = true;
        break;
      case '--browser':
      case '--web-view':
      case '--make-link': {
        const value = argv[++i];
        if (value === undefined) return { ok: false, message: `${arg} needs a value` };
        if (arg === '--browser') options.browser = value;
        else if (arg === '--web-view') {
          const kind = webViewKind(arg, value);
          if (typeof kind !== 'string') return kind;
          options.webView = kind;
        } else options.makeLink = value;
        break;
      }
      default:
        if (arg.startsWith('--web-view=')) {
          const kind = webViewKind('--web-view', arg.slice('--web-view='.length));
          if (typeof kind !== 'string') return kind;
          options.webView = kind;
        } else if (arg.startsWith('--browser=')) options.browser = arg.slice('--browser='.length);
        else if (arg.startsWith('-')) return { ok: false, message: `unknown option ${JSON.stringify(arg.slice(0, 40))}` };
        // The first free argument is the link; the desktop may add more (e.g. a file list) that mean nothing here.
        else if (options.link === null) options.link = arg;
    }
  }
  return { ok: true, options };
}

/** The web view a value names, or the refusal that says what it may be. */
function webViewKind(source: string, value: string): WebViewKind | { ok: false; message: string } {
  return (WEB_VIEW_KINDS as readonly string[]).includes(value) ? (value as WebViewKind) : { ok: false, message: `${source} must be ${WEB_VIEW_KINDS.join(' or ')}, not ${JSON.stringify(value.slice(0, 40))}` };
}
