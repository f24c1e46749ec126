// How a second launch tells the running instance about itself: the holder of
// the instance lock listens on a local socket (a named pipe on Windows) named
// after the user-data folder; a second launch sends its command line there
// and ends.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

const MAX_MESSAGE = 64 * 1024;

export function channelPath(userData: string, platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\poltrix-${id}` : path.join(os.tmpdir(), `poltrix-${id}.sock`);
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

/** Listens for second launches; a message that is not a launch record is dropped. */
export function listenForSecondLaunches(userData: string, onLaunch: (launch: SecondLaunch) => void): { close(): void } {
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
  return {
    close() {
      server.close();
      if (process.platform !== 'win32') {
        try {
          fs.rmSync(where, { force: true });
        } catch {
          // already gone
        }
      }
    },
  };
}

/** Connects to the folder's channel and sends `text`; true once sent, false on failure or after the time limit. */
function sendOnChannel(userData: string, text: string, timeoutMs: number): Promise<boolean> {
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
