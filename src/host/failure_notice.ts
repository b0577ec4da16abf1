/**
 * Telling the user why the program ended before its window showed. Started from a terminal, the error
 * output is read; started by the desktop (a play link), nobody reads it, so the desktop's own notification
 * or dialog tool shows the message too.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const PROGRAM_NAME = 'korvix-player';
const TITLE = 'Korvix Player';

/** The tools in the order they are tried, each with its command line for a message (one argument each). */
const NOTICE_TOOLS: readonly { name: string; needsSessionBus?: boolean; args(message: string): string[] }[] = [
  // A notification needs the session's message bus: without one, notify-send would start a bus of its own
  // that outlives the program.
  { name: 'notify-send', needsSessionBus: true, args: (message) => ['--urgency=critical', `--icon=${PROGRAM_NAME}`, TITLE, message] },
  // zenity reads its text as Pango markup unless told not to: a "<" in a message must stay a "<".
  { name: 'zenity', args: (message) => ['--error', '--no-markup', `--title=${TITLE}`, `--text=${message}`] },
  { name: 'kdialog', args: (message) => ['--title', TITLE, '--error', message] },
  { name: 'xmessage', args: (message) => ['-center', '-title', TITLE, `${TITLE}: ${message}`] },
];

function onPath(name: string, pathVariable: string): string | null {
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Whether anyone reads the error output: a start from a terminal has one on its input. */
export function startedFromTerminal(): boolean {
  return Boolean(process.stdin.isTTY);
}

/**
 * The desktop tool that would show a message, and its command line; null without a desktop session or
 * without any of the tools.
 */
export function noticeCommand(message: string, env: NodeJS.ProcessEnv = process.env): { command: string; args: string[] } | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const sessionBus = Boolean(env.DBUS_SESSION_BUS_ADDRESS) || (Boolean(env.XDG_RUNTIME_DIR) && existsSync(join(env.XDG_RUNTIME_DIR!, 'bus')));
  for (const tool of NOTICE_TOOLS) {
    if (tool.needsSessionBus && !sessionBus) continue;
    const command = onPath(tool.name, env.PATH ?? '');
    if (command) return { command, args: tool.args(message) };
  }
  return null;
}

/**
 * Writes the failure on the error output, with the program's name once (and `detail`, such as the usage,
 * below it). A start that was to play (the desktop opening a link) and has no terminal shows the message on
 * the desktop too; a command (`--make-link`, a wrong option) is a program's or a script's, which reads the
 * error output and its exit code, so `notice` false keeps it there. The tool runs on its own, without a
 * shell: a dialog waits for its button long after the program has ended.
 */
export function reportFailure(message: string, detail = '', notice = true): void {
  process.stderr.write(`${PROGRAM_NAME}: ${message}\n${detail ? `\n${detail}\n` : ''}`);
  if (!notice || startedFromTerminal()) return;
  const command = noticeCommand(message);
  if (!command) return;
  try {
    const child = spawn(command.command, command.args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // the error output has it
  }
}
