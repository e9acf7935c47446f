// Power and session notices (suspend, resume, lock-screen, unlock-screen),
// read from the desktop's message buses: the login manager's sleep signal on
// the system bus, its session lock signals, and the screen savers' activity
// signal on the session bus. The bus watchers start with the first listener
// of a notice; where no bus or watcher is there, no notice comes.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { log } from '../log.ts';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

const POWER_EVENTS: readonly string[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];
const SCREEN_SAVERS = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver', 'org.mate.ScreenSaver', 'org.cinnamon.ScreenSaver'];

export const BUS_MATCH_RULES: Record<'system' | 'session', string[]> = {
  system: [
    'type=signal,interface=org.freedesktop.login1.Manager,member=PrepareForSleep',
    'type=signal,interface=org.freedesktop.login1.Session,member=Lock',
    'type=signal,interface=org.freedesktop.login1.Session,member=Unlock',
  ],
  session: SCREEN_SAVERS.map((iface) => `type=signal,interface=${iface},member=ActiveChanged`),
};

/** Turns the bus watcher's output, line by line, into notices. */
export class BusNoticeParser {
  private pending: string | null = null;

  push(line: string): PowerEvent | null {
    const header = /^signal .*; interface=([\w.]+); member=(\w+)\s*$/.exec(line);
    if (header) {
      const [, iface, member] = header;
      this.pending = null;
      if (iface === 'org.freedesktop.login1.Session') return member === 'Lock' ? 'lock-screen' : member === 'Unlock' ? 'unlock-screen' : null;
      if ((iface === 'org.freedesktop.login1.Manager' && member === 'PrepareForSleep') || (SCREEN_SAVERS.includes(iface) && member === 'ActiveChanged')) {
        this.pending = member;
      }
      return null;
    }
    // Only the signal's first value counts, and only when it is a flag.
    const member = this.pending;
    if (!member || !/^\s/.test(line)) return null;
    this.pending = null;
    const flag = /^\s+boolean (true|false)\s*$/.exec(line);
    if (!flag) return null;
    const on = flag[1] === 'true';
    if (member === 'PrepareForSleep') return on ? 'suspend' : 'resume';
    return on ? 'lock-screen' : 'unlock-screen';
  }
}

export class PowerMonitor extends EventEmitter {
  private watchers: ChildProcess[] = [];
  private started = false;

  override on(event: string | symbol, listener: (...args: unknown[]) => void): this {
    super.on(event, listener);
    if (typeof event === 'string' && POWER_EVENTS.includes(event)) this.startWatching();
    return this;
  }

  /** Starts the bus watchers once per process. */
  startWatching(): void {
    if (this.started || process.platform !== 'linux') return;
    this.started = true;
    for (const bus of ['system', 'session'] as const) this.watch(bus);
    process.once('exit', () => this.stopWatching());
  }

  stopWatching(): void {
    for (const child of this.watchers) child.kill();
    this.watchers = [];
  }

  private watch(bus: 'system' | 'session'): void {
    let child: ChildProcess;
    try {
      child = spawn('dbus-monitor', [`--${bus}`, ...BUS_MATCH_RULES[bus]], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    child.once('error', () => log.info(`Уведомления питания (${bus}) недоступны: нет dbus-monitor`));
    child.once('exit', (code) => {
      this.watchers = this.watchers.filter((c) => c !== child);
      if (code) log.info(`Уведомления питания (${bus}) недоступны: шина не ответила`);
    });
    // The watchers never keep the core running.
    child.unref();
    const stdout = child.stdout as (NodeJS.ReadableStream & { unref?: () => void }) | null;
    stdout?.unref?.();
    if (!stdout) return;
    const parser = new BusNoticeParser();
    createInterface({ input: stdout }).on('line', (line) => {
      const notice = parser.push(line);
      if (notice) this.emit(notice);
    });
    this.watchers.push(child);
  }
}

export const powerMonitor = new PowerMonitor();
