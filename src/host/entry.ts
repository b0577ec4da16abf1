/**
 * The program's first module: the command line and the instance socket, and nothing else. A later start
 * of the player, the usual start once one runs, hands its link over and ends here; the host (main.ts)
 * loads only in the start that becomes the player, or in one asked for something else.
 */
import { parseCommandLine, playsSomething } from './cli.js';
import { claimInstance } from './single_instance.js';

const host = () => import('./main.js');
const parsed = parseCommandLine(process.argv.slice(2));
try {
  if (!parsed.ok) (await host()).usageError(parsed.message);
  else if (!playsSomething(parsed.options)) await (await host()).runCommand(parsed.options);
  else {
    const { options } = parsed;
    const link = options.demo ? (await import('./demo.js')).demoLink() : options.link;
    const claim = await claimInstance({ link });
    if (claim.role === 'primary') await (await host()).startPlayer(options, link, claim.instance);
  }
} catch (error) {
  (await host()).fail(error instanceof Error ? error.message : String(error));
}
