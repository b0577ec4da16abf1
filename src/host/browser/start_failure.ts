/**
 * Why the browser could not start, in plain words, from what it wrote on its error output before it went:
 * the known causes with their remedy, and Chromium's own lines that say so.
 */

export interface StartFailure {
  /** The cause and its remedy, one sentence (what a dialog shows). */
  message: string;
  /** The browser's own lines that tell it, for the error output. */
  detail: string;
}

interface Cause {
  /** A line of the browser's output that names this cause. */
  line: RegExp;
  explain(match: RegExpExecArray): string;
}

const CAUSES: readonly Cause[] = [
  {
    // Chromium's sandbox needs unprivileged user namespaces or its setuid helper: a chroot, a container, a
    // kernel or AppArmor profile that refuses them leaves neither.
    line: /No usable sandbox|Failed to move to new namespace|setuid sandbox|Operation not permitted.*(?:sandbox|namespace)|(?:sandbox|namespace).*Operation not permitted/i,
    explain: () =>
      'it found no usable sandbox here (in a chroot, a container, or on a system that refuses user namespaces). ' +
      'Install its sandbox helper (Debian: sudo apt install chromium-sandbox), or allow unprivileged user namespaces.',
  },
  {
    line: /Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display|The platform failed to initialize/i,
    explain: () => 'it found no display to open its window on. Start the player from your desktop session (where DISPLAY or WAYLAND_DISPLAY is set), or pass --headless for a player without a window.',
  },
  {
    line: /error while loading shared libraries: (\S+?):/,
    explain: (match) => `it cannot load the library ${match[1]}. Install the package that has it, or reinstall the browser (Debian, Ubuntu: sudo apt install --reinstall chromium).`,
  },
];

/** How many of the browser's last lines are shown when no known cause is among them. */
const LAST_LINES = 6;

/** The failure the browser's output tells of; its last lines when it names no known cause. */
export function explainStartFailure(output: string): StartFailure {
  const lines = output
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
  for (const cause of CAUSES) {
    for (const line of lines) {
      const match = cause.line.exec(line);
      if (match) return { message: `the browser could not start: ${cause.explain(match)}`, detail: `The browser said:\n  ${line}` };
    }
  }
  const last = lines.slice(-LAST_LINES);
  return {
    message: 'the browser could not start' + (last.length ? '; its last lines are below' : ' and said nothing'),
    detail: last.length ? `The browser said:\n${last.map((line) => `  ${line}`).join('\n')}` : '',
  };
}
