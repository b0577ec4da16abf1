/**
 * The program's first module: the command line and the instance socket, and nothing else. A later start
 * of the player, the usual start once one runs, hands its link over and ends here; the host (main.ts)
 * loads only in the start that becomes the player, or in one asked for something else. No top-level
 * await, so that the launcher can load it with require().
 */
import { createRequire } from 'node:module';
import { parseCommandLine, playsSomething } from './cli.js';
import { claimInstance } from './single_instance.js';

/**
 * `requireModules`: the launcher loaded this module with require(), as this runtime allows without a
 * warning. The rest of the program is loaded the same way then: the first import() would start the ES
 * module loader first, which the first start would pay before it starts its browser.
 */
export async function start(argv: readonly string[], requireModules = false): Promise<void> {
  const load = <T>(file: string): Promise<T> => (requireModules ? Promise.resolve().then(() => createRequire(import.meta.url)(file) as T) : import(file));
  const host = () => load<typeof import('./main.js')>('./main.js');
  const parsed = parseCommandLine(argv);
  // Only a start that was to play shows its failure on the desktop: a command's caller reads the error output.
  const plays = parsed.ok && playsSomething(parsed.options);
  try {
    if (!parsed.ok) (await host()).usageError(parsed.message);
    else if (!playsSomething(parsed.options)) await (await host()).runCommand(parsed.options);
    else {
      const { options } = parsed;
      const link = options.demo ? (await load<typeof import('./demo.js')>('./demo.js')).demoLink() : options.link;
      const claim = await claimInstance({ link });
      if (claim.role === 'primary') {
        try {
          await (await host()).startPlayer(options, link, claim.instance);
        } catch (error) {
          // A player that never came up answers no later start: its socket goes before the message.
          claim.instance.close();
          throw error;
        }
      }
    }
  } catch (error) {
    (await host()).fail(error instanceof Error ? error.message : String(error), 1, '', plays);
  }
}
