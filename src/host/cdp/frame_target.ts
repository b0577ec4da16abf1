/** What the host turns on for every target whose frames it drives: the shell's and each view's. */
import type { CdpSession } from './connection.js';
import { NO_DIALOGS_SCRIPT, dismissDialogs } from '../views/dialogs.js';

export function driveFrameTarget(session: CdpSession): Promise<unknown>[] {
  dismissDialogs(session);
  return [
    session.send('Page.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_DIALOGS_SCRIPT, runImmediately: true }),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Runtime.enable'),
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
