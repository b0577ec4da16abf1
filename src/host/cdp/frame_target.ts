/** What the host turns on for every target whose frames it drives: the shell's and each view's. */
import type { CdpSession } from './connection.js';
import { NO_DIALOGS_SCRIPT, dismissDialogs } from '../views/dialogs.js';

export function driveFrameTarget(session: CdpSession, { watchConsole }: { watchConsole: boolean }): Promise<unknown>[] {
  dismissDialogs(session);
  return [
    // With the Runtime domain on, the browser serialises every console call of every frame in the target,
    // which a page can time: only the shell's own target, where no page runs, has it.
    ...(watchConsole ? [session.send('Runtime.enable')] : []),
    session.send('Page.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_DIALOGS_SCRIPT, runImmediately: true }),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Inspector.enable'),
    // Every request of the target stops at the host once, before it leaves; documents once more at their
    // response, for the headers that would refuse them a frame.
    session.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    }),
    // Out-of-process frames inside it wait for the same set-up before they run.
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ];
}
