// Power and session notices (suspend, resume, lock-screen, unlock-screen),
// read from the desktop's message buses: the login manager's sleep signal on
// the system bus, its session lock signals, and the screen savers' activity
// signal on the session bus. The bus watchers start with the first listener
// of a notice; where no bus or watcher is there, no notice comes.
import { EventEmitter } from 'node:events';
import { launch, type LaunchedProcess } from '../process/launcher.ts';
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
  private watchers: LaunchedProcess[] = [];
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
    for (const watcher of this.watchers) watcher.terminate();
    this.watchers = [];
  }

  private watch(bus: 'system' | 'session'): void {
    const parser = new BusNoticeParser();
    let watcher: LaunchedProcess;
    try {
      watcher = launch('dbus-monitor', [`--${bus}`, ...BUS_MATCH_RULES[bus]], {
        stdout: {
          limitBytes: 0,
          onLine: (line) => {
            const notice = parser.push(line);
            if (notice) this.emit(notice);
          },
        },
        stderr: 'ignore',
      });
    } catch {
      return;
    }
    watcher.done.then(
      ({ code }) => {
        this.watchers = this.watchers.filter((w) => w !== watcher);
        if (code) log.info(`Уведомления питания (${bus}) недоступны: шина не ответила`);
      },
      () => log.info(`Уведомления питания (${bus}) недоступны: нет dbus-monitor`),
    );
    // The watchers never keep the core running.
    watcher.unref();
    this.watchers.push(watcher);
  }
}

export const powerMonitor = new PowerMonitor();
