// The single-instance lock: a Unix socket in the user-data folder (a named
// pipe on Windows). Binding it holds the lock; a second process connects,
// hands over its arguments, working folder and data record as one JSON line,
// and learns that another instance runs. A socket nobody answers on is stale:
// it is removed and bound again. The lock ends with the process.
import { createHash } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../log.ts';
import { Emitter, type Event } from '../../shared/events.ts';

export const SINGLE_INSTANCE_SOCKET_NAME = 'vokalo-instance.sock';
/** One hand-over line; anything longer is dropped unread. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
// sockaddr_un holds about 108 bytes; longer folders use a hashed name in the temporary folder.
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceHandover {
  argv: string[];
  cwd: string;
  data: unknown;
}

const scope = log.scope('single-instance');

export function singleInstanceAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vokalo-${digest}`;
  const inFolder = path.join(userDataDir, SINGLE_INSTANCE_SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `vokalo-${digest}.sock`);
}

function parseHandover(line: string): SecondInstanceHandover | null {
  try {
    const raw = JSON.parse(line) as Record<string, unknown>;
    if (!raw || typeof raw !== 'object') return null;
    const argv = Array.isArray(raw.argv) ? raw.argv.filter((a): a is string => typeof a === 'string') : [];
    const cwd = typeof raw.cwd === 'string' ? raw.cwd : '';
    return { argv, cwd, data: raw.data };
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly secondInstance = new Emitter<SecondInstanceHandover>();
  /** Another start handed its command line over to this holder. */
  readonly onSecondInstance: Event<SecondInstanceHandover> = this.secondInstance.event;

  constructor(private readonly address: string) {}

  hasLock(): boolean {
    return this.server !== null;
  }

  /** Answers true when this process now holds the lock; otherwise the holder has received `data`. */
  async request(data: unknown, argv: readonly string[] = process.argv, cwd: string = process.cwd()): Promise<boolean> {
    if (this.server) return true;
    if (process.platform !== 'win32') await mkdir(path.dirname(this.address), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await this.tryListen()) return true;
      const handedOver = await this.handOver({ argv: [...argv], cwd, data });
      if (handedOver) return false;
      // Nobody answers: a socket left by an ended process.
      if (process.platform !== 'win32') await unlink(this.address).catch(() => undefined);
    }
    return false;
  }

  /** Frees the lock at once (before a restart). */
  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (process.platform !== 'win32') await unlink(this.address).catch(() => undefined);
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.receive(socket));
      const onError = (error: NodeJS.ErrnoException) => {
        server.close();
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      };
      server.once('error', onError);
      server.listen(this.address, () => {
        server.off('error', onError);
        server.on('error', (error) => scope.warn('Ошибка сокета единственного экземпляра', error));
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: net.Socket): void {
    let buffered = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffered += chunk;
      if (buffered.length > MAX_HANDOVER_BYTES) {
        done = true;
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      done = true;
      const handover = parseHandover(buffered.slice(0, end));
      socket.end('ok\n');
      if (handover) this.secondInstance.fire(handover);
    });
  }

  /**
   * Whether a holder is there: a socket that accepts the connection is held,
   * even when its holder is too busy to answer; a refused or missing one is stale.
   */
  private handOver(handover: SecondInstanceHandover): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      let connected = false;
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(connected);
      };
      const timer = setTimeout(finish, CONNECT_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(handover)}\n`);
      });
      socket.on('data', (text: string) => {
        if (text.startsWith('ok')) finish();
      });
      socket.on('error', finish);
      socket.on('close', finish);
    });
  }
}
