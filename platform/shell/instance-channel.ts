// How a second launch tells the running instance about itself: the holder of
// the instance lock listens on a local socket (a named pipe on Windows) named
// after the user-data folder; a second launch sends its command line there
// and ends. The socket lives in a folder only this user can enter, so that
// folder stands in for a check of the peer: no one else can listen in our
// place or send us a launch.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateFolderSync, privateFolderFault } from '../private-folder';

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

const MAX_MESSAGE = 64 * 1024;

/** The longest socket path every Unix system takes (macOS allows 104 bytes with the final NUL). */
export const MAX_SOCKET_PATH = 103;

/** Whether the runtime folder the environment names is this user's own, closed to others (a shell run through su may name another user's). */
function ownRuntimeFolder(runtime: string | undefined, uid: number): runtime is string {
  if (!runtime || !path.isAbsolute(runtime)) return false;
  const st = fs.lstatSync(runtime, { throwIfNoEntry: false });
  return st !== undefined && privateFolderFault(st, uid) === null;
}

/**
 * The folder of this user's instance sockets: the user's runtime folder, else
 * a per-user folder in the temporary folder, or in /tmp where the temporary
 * folder's path is too long for a socket path.
 */
export function channelFolder(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (ownRuntimeFolder(runtime, uid)) return path.join(runtime, 'poltrix');
  const own = path.join(os.tmpdir(), `poltrix-${uid}`);
  // the socket's own name takes 22 bytes
  return Buffer.byteLength(own) + 22 <= MAX_SOCKET_PATH ? own : `/tmp/poltrix-${uid}`;
}

export function channelPath(userData: string, platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\poltrix-${id}` : path.join(channelFolder(), `${id}.sock`);
}

/**
 * Makes the socket folder when missing and checks that it is this user's own,
 * closed to others. Answers null when it is, else one line naming the folder
 * and the fault. Windows pipes need no folder.
 */
export function channelFolderFault(platform = process.platform): string | null {
  if (platform === 'win32') return null;
  const folder = channelFolder();
  try {
    ensurePrivateFolderSync(folder);
    return null;
  } catch (err) {
    return `the instance socket folder cannot be used: ${err instanceof Error ? err.message : String(err)}`;
  }
}

function parse(text: string): SecondLaunch | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv as string[], workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}

/**
 * Listens for second launches; a message that is not a launch record is
 * dropped. Throws when the socket folder is not this user's own. The socket
 * file goes when the channel is closed, and at the latest when the process ends.
 */
export function listenForSecondLaunches(userData: string, onLaunch: (launch: SecondLaunch) => void): { close(): void } {
  const fault = channelFolderFault();
  if (fault !== null) throw new Error(fault);
  const where = channelPath(userData);
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('end', () => {
      const launch = parse(text);
      if (launch) onLaunch(launch);
    });
    socket.on('error', () => undefined);
  });
  let retried = false;
  server.on('error', (err: NodeJS.ErrnoException) => {
    // We hold the lock, so a socket file left behind belongs to a dead process.
    if (err.code === 'EADDRINUSE' && !retried && process.platform !== 'win32') {
      retried = true;
      fs.rmSync(where, { force: true });
      server.listen(where);
    }
  });
  server.listen(where);
  let open = true;
  const removeSocket = (): void => {
    if (process.platform === 'win32') return;
    try {
      fs.rmSync(where, { force: true });
    } catch {
      // already gone
    }
  };
  process.once('exit', removeSocket);
  return {
    close() {
      if (!open) return;
      open = false;
      process.off('exit', removeSocket);
      server.close();
      removeSocket();
    },
  };
}

/** Connects to the folder's channel and sends `text`; true once sent, false on failure or after the time limit. */
function sendOnChannel(userData: string, text: string, timeoutMs: number): Promise<boolean> {
  // A socket in a folder that is not our own may be anyone's: nothing is sent there.
  if (channelFolderFault() !== null) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.connect(channelPath(userData));
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('connect', () => socket.end(text, () => done(true)));
    socket.on('error', () => done(false));
  });
}

/** Whether an instance listens on the channel of the folder: it accepts a connection within the time limit. */
export function instanceAnswers(userData: string, timeoutMs = 1000): Promise<boolean> {
  // An empty message is no launch record: the instance drops it.
  return sendOnChannel(userData, '', timeoutMs);
}

/** Sends this launch to the running instance; resolves when sent, on failure, or after the time limit. */
export function tellRunningInstance(userData: string, launch: SecondLaunch, timeoutMs = 500): Promise<boolean> {
  return sendOnChannel(userData, JSON.stringify(launch), timeoutMs);
}
