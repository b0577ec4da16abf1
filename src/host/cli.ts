/** The command line: what a start of the program was asked to do. */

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
}

export type CliParse = { ok: true; options: CliOptions } | { ok: false; message: string };

export const USAGE = `Usage: korvix-player [options] [korvixplayer://play?d=...]

Plays a korvixplayer: link full screen. A second start hands its link to the running player.

Options:
  --demo              play the bundled demo (works offline)
  --headless          run the browser without a window (for tests)
  --browser PATH      the Chromium or Chrome executable to use (default: CHROME_PATH, then PATH)
  --make-link JSON    print the play link for a JSON play request ("findVideo": true for a page
                      that does not report its video: the player finds it itself)
  --register          make this program the desktop's handler for korvixplayer: links (Linux)
  --unregister        undo --register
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
  };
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
      case '--make-link': {
        const value = argv[++i];
        if (value === undefined) return { ok: false, message: `${arg} needs a value` };
        if (arg === '--browser') options.browser = value;
        else options.makeLink = value;
        break;
      }
      default:
        if (arg.startsWith('--browser=')) options.browser = arg.slice('--browser='.length);
        else if (arg.startsWith('-')) return { ok: false, message: `unknown option ${JSON.stringify(arg.slice(0, 40))}` };
        // The first free argument is the link; the desktop may add more (e.g. a file list) that mean nothing here.
        else if (options.link === null) options.link = arg;
    }
  }
  return { ok: true, options };
}
