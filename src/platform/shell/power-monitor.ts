// Power and session notices (suspend, resume, lock-screen, unlock-screen),
// read from the desktop's message buses: the login manager's sleep signal on
// the system bus, its session lock signals, and the screen savers' activity
// signal on the session bus. The buses are joined with the first listener and
// left with the last; where a bus is not there, no notice comes from it.
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import { log } from '../log.ts';
import { Emitter, toDisposable, type Disposable } from '../../shared/events.ts';
import { closeMessageBus } from './message-bus.ts';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

const SCREEN_SAVERS = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver', 'org.mate.ScreenSaver', 'org.cinnamon.ScreenSaver'];
const LOGIN_MANAGER = 'org.freedesktop.login1.Manager';
const LOGIN_SESSION = 'org.freedesktop.login1.Session';

export const BUS_MATCH_RULES: Record<'system' | 'session', string[]> = {
  system: [
    `type='signal',interface='${LOGIN_MANAGER}',member='PrepareForSleep'`,
    `type='signal',interface='${LOGIN_SESSION}',member='Lock'`,
    `type='signal',interface='${LOGIN_SESSION}',member='Unlock'`,
  ],
  session: SCREEN_SAVERS.map((iface) => `type='signal',interface='${iface}',member='ActiveChanged'`),
};

/** The notice a bus signal stands for; a flag signal counts only when its first value is a flag. */
export function noticeOfSignal(iface: string | undefined, member: string | undefined, body: readonly unknown[]): PowerEvent | null {
  if (iface === LOGIN_SESSION) return member === 'Lock' ? 'lock-screen' : member === 'Unlock' ? 'unlock-screen' : null;
  const isSleep = iface === LOGIN_MANAGER && member === 'PrepareForSleep';
  const isScreenSaver = iface !== undefined && SCREEN_SAVERS.includes(iface) && member === 'ActiveChanged';
  if ((!isSleep && !isScreenSaver) || typeof body[0] !== 'boolean') return null;
  if (isSleep) return body[0] ? 'suspend' : 'resume';
  return body[0] ? 'lock-screen' : 'unlock-screen';
}

/**
 * Listens on the buses in this process: a watcher of its own would be a child
 * that outlives a killed core.
 */
export class PowerMonitor {
  private buses: MessageBus[] = [];
  private started = false;
  private readonly onProcessExit = (): void => this.stopWatching();
  private readonly notices = new Emitter<PowerEvent>();

  /** How many subscriptions the notices have now. */
  get listenerCount(): number {
    return this.notices.listenerCount;
  }

  /** Every notice from now on; the buses are joined while anyone listens. */
  onPowerEvent(listener: (event: PowerEvent) => void): Disposable {
    const subscription = this.notices.event(listener);
    this.startWatching();
    return toDisposable(() => {
      subscription.dispose();
      if (this.started && this.notices.listenerCount === 0) this.stopWatching();
    });
  }

  /** @internal A notice as the buses give it. */
  notify(event: PowerEvent): void {
    this.notices.fire(event);
  }

  /** Joins the buses while anyone listens. */
  startWatching(): void {
    if (this.started || process.platform !== 'linux') return;
    this.started = true;
    for (const bus of ['system', 'session'] as const) this.watch(bus);
    process.once('exit', this.onProcessExit);
  }

  stopWatching(): void {
    if (this.started) {
      this.started = false;
      process.off('exit', this.onProcessExit);
    }
    for (const bus of this.buses) {
      try {
        closeMessageBus(bus);
      } catch {
        // already gone
      }
    }
    this.buses = [];
  }

  private watch(kind: 'system' | 'session'): void {
    const unavailable = (why: string) => log.info(`Уведомления питания (${kind}) недоступны: ${why}`);
    // Without an address the library would look for a session bus through the X server.
    if (kind === 'session' && !process.env.DBUS_SESSION_BUS_ADDRESS) {
      unavailable('нет адреса сессионной шины');
      return;
    }
    let bus: MessageBus;
    try {
      bus = kind === 'system' ? dbus.systemBus() : dbus.sessionBus();
    } catch (error) {
      unavailable(error instanceof Error ? error.message : String(error));
      return;
    }
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      unavailable('шина не ответила');
      this.buses = this.buses.filter((b) => b !== bus);
      try {
        closeMessageBus(bus);
      } catch {
        // already gone
      }
    };
    bus.on('error', fail);
    // The connection never keeps the core running.
    (bus as unknown as { _connection?: { stream?: { unref?: () => void } } })._connection?.stream?.unref?.();
    bus.on('message', (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      const notice = noticeOfSignal(message.interface, message.member, message.body as unknown[]);
      if (notice) this.notify(notice);
    });
    for (const rule of BUS_MATCH_RULES[kind]) {
      const addMatch = new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [rule],
      });
      bus.call(addMatch).catch(fail);
    }
    this.buses.push(bus);
  }
}
