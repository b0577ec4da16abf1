/**
 * One player per user. The first start listens on a local socket in a folder only its user can enter;
 * a later start hands its link over that socket and exits. A socket left by a crashed run answers no
 * one and is replaced.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
/** Claims made by this process, so that each binds its own temporary name. */
let claims = 0;

export interface InstanceMessage {
  /** The link of the later start, or null when it had none. */
  link: string | null;
}

// A folder the program needs could not be made: why, in words a user can act on, instead of the raw errno.
// Here, with the first folder the program makes, so that a later start loads nothing more for it.
const REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'it does not exist',
  ENOTDIR: 'it is not a folder',
  EACCES: 'you may not write to it',
  EPERM: 'you may not write to it',
  EROFS: 'it is read-only',
  ENOSPC: 'its disk is full',
  EDQUOT: 'your disk quota is used up',
};

/** `what` could not be made in `parent`, which the environment variable `variable` chooses. */
export function folderFailure(what: string, parent: string, variable: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason = (code && REASONS[code]) || (error instanceof Error ? error.message : String(error));
  return new Error(`could not make its ${what} in ${parent}: ${reason}. Set ${variable} to a folder you can write to.`);
}

export function instanceDirectory(): string {
  const uid = process.getuid?.() ?? 0;
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(base, `korvix-player-${uid}`);
}

/**
 * The folder for the socket, made private; refuses one that someone else owns or can enter. Only the folder
 * itself is made: a runtime or temporary folder that is not there is the user's to fix, not ours to create.
 */
function privateDirectory(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw folderFailure('instance folder', dirname(dir), process.env.XDG_RUNTIME_DIR ? 'XDG_RUNTIME_DIR' : 'TMPDIR', error);
    }
  }
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`${dir} is not a private folder of this user`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

export type InstanceRole =
  | { role: 'primary'; instance: PrimaryInstance }
  | { role: 'secondary' };

export class PrimaryInstance {
  private listener: ((message: InstanceMessage) => void) | null = null;
  /** Links that arrived before anyone listened: a later start must never wait on an unread socket. */
  private readonly early: InstanceMessage[] = [];

  constructor(private readonly server: Server, private readonly socketPath: string, private readonly inode: number) {
    server.on('connection', (socket) =>
      readMessage(socket, (message) => (this.listener ? this.listener(message) : this.early.push(message))),
    );
  }

  onMessage(listener: (message: InstanceMessage) => void): void {
    this.listener = listener;
    for (const message of this.early.splice(0)) listener(message);
  }

  close(): void {
    this.server.close();
    try {
      // Only our own socket: a newer instance may have replaced a stale one in the meantime.
      if (statSync(this.socketPath).ino === this.inode) unlinkSync(this.socketPath);
    } catch {
      // gone already
    }
    try {
      // The folder too, when nothing else is in it: the player leaves nothing behind. A start claiming it at
      // this moment makes it again (claimInstance).
      rmdirSync(dirname(this.socketPath));
    } catch {
      // another start's socket is in it, or it is gone
    }
  }
}

function readMessage(socket: Socket, listener: (message: InstanceMessage) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  const onData = (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    let message: InstanceMessage | null = null;
    try {
      const parsed = JSON.parse(text.slice(0, end));
      if (parsed && (typeof parsed.link === 'string' || parsed.link === null)) message = { link: parsed.link };
    } catch {
      message = null;
    }
    // One message per connection: whatever follows the first line is not read.
    socket.off('data', onData);
    socket.end(message ? 'ok\n' : 'bad\n');
    if (message) listener(message);
  };
  socket.on('data', onData);
}

/** Hands a link to the running player; false when nobody answered. */
function handOver(socketPath: string, message: InstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // The player has the link once it answers: no need to wait for it to close its end.
      if (answer.includes('\n')) socket.destroy();
    });
    socket.on('close', () => resolve(answer.startsWith('ok')));
    socket.on('error', () => resolve(false));
  });
}

/** The longest address of a local (Unix domain) socket on Linux. */
const MAX_SOCKET_PATH = 107;

function listenOn(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => resolve(server));
  });
}

/**
 * Becomes the primary instance, or hands the message to the one that runs. A running player is asked
 * first, before anything is bound. Else the socket is bound under a private name and then hard-linked into
 * place: the link either creates the shared name or fails, so two starts at the same moment can never
 * both become primary.
 */
export async function claimInstance(message: InstanceMessage, dir = instanceDirectory()): Promise<InstanceRole> {
  // A local socket's address holds 107 bytes; a longer one would fail with a misleading error.
  if (Buffer.byteLength(join(dir, `instance.${process.pid}.${claims + 5}.sock`)) > MAX_SOCKET_PATH) {
    const variable = process.env.XDG_RUNTIME_DIR ? 'XDG_RUNTIME_DIR' : 'TMPDIR';
    throw new Error(`could not make its instance socket in ${dirname(dir)}: the path is too long for a local socket (at most ${MAX_SOCKET_PATH} bytes). Set ${variable} to a shorter folder.`);
  }
  privateDirectory(dir);
  const socketPath = join(dir, 'instance.sock');
  // Without a socket there is no one to ask; a connection that fails costs the first start a few ms.
  if (existsSync(socketPath) && (await handOver(socketPath, message))) return { role: 'secondary' };
  for (let attempt = 0; attempt < 5; attempt++) {
    const ownPath = join(dir, `instance.${process.pid}.${claims++}.sock`);
    try {
      unlinkSync(ownPath);
    } catch {
      // not there
    }
    let server: Server;
    try {
      server = await listenOn(ownPath);
    } catch (error) {
      // The last player removed the folder, empty, as it closed: make it again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      privateDirectory(dir);
      continue;
    }
    try {
      linkSync(ownPath, socketPath);
      const inode = statSync(socketPath).ino;
      unlinkSync(ownPath);
      return { role: 'primary', instance: new PrimaryInstance(server, socketPath, inode) };
    } catch (error) {
      server.close();
      try {
        unlinkSync(ownPath);
      } catch {
        // not there
      }
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // The name is taken: by a player that started meanwhile, or by a socket left by a run that died, which
    // answers no one and is replaced unless a new one took its place.
    try {
      const before = statSync(socketPath).ino;
      if (await handOver(socketPath, message)) return { role: 'secondary' };
      if (statSync(socketPath).ino === before) unlinkSync(socketPath);
    } catch {
      // vanished meanwhile: try again
    }
  }
  throw new Error('Could not claim the player instance socket');
}
