// A StatusNotifierWatcher of the tests' own on the private session bus, as a
// desktop panel runs one: it records every item that registers, and reads an
// item's properties and menu the way a panel does.
import { spawnTied } from './support.ts';
import { EventEmitter } from 'node:events';
import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';
import { closeMessageBus } from '../../src/platform/shell/message-bus.ts';

const { Interface } = dbus.interface;

/**
 * The bus object that tray items call to register. It keeps the names in an array and passes each
 * one on through the emitter, which is what waitForItem listens to.
 */
class WatcherInterface extends Interface {
  RegisteredStatusNotifierItems: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;

  constructor(private readonly events: EventEmitter) {
    super('org.kde.StatusNotifierWatcher');
  }

  RegisterStatusNotifierItem(service: string): void {
    // Stored before the event goes out, so a listener that reads the list already finds the new
    // name there. Names are never removed, even when their item leaves the bus.
    this.RegisteredStatusNotifierItems.push(service);
    this.events.emit('registered', service);
  }

  /**
   * Accepts hosts without recording them; the flag above is a constant true, so items see a panel
   * as present from the start.
   */
  RegisterStatusNotifierHost(_service: string): void {}
}

// Declares which members go on the bus and their D-Bus types: "as" is an array of strings, "b" a
// boolean, "i" a 32-bit integer, "s" a string. A member added to the class must be listed here too
// before a client can reach it.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

export interface MenuEntry {
  id: number;
  label: string | null;
  type: string | null;
}

export interface TestWatcher {
  bus: MessageBus;
  items(): string[];
  /** The first item whose bus name matches, once it has registered. */
  waitForItem(match: (service: string) => boolean, timeoutMs?: number): Promise<string>;
  /**
   * Resolves with the plain value, taken out of the variant the bus wraps it in.
   */
  property(service: string, name: string): Promise<unknown>;
  menu(service: string): Promise<MenuEntry[]>;
  activate(service: string): Promise<void>;
  clickMenuItem(service: string, id: number): Promise<void>;
  close(): void;
}

export async function startTestWatcher(): Promise<TestWatcher> {
  const bus = dbus.sessionBus();
  const events = new EventEmitter();
  const watcher = new WatcherInterface(events);
  bus.export('/StatusNotifierWatcher', watcher);
  // The object is exported before the name is taken, so an item that reacts to the name appearing
  // finds something to register with.
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  const properties = async (service: string) =>
    (await bus.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
  // The item itself says where its menu lives: the path is read from its Menu property on each
  // call, so no path is fixed here.
  const dbusMenu = async (service: string) => {
    const path = ((await (await properties(service)).Get('org.kde.StatusNotifierItem', 'Menu')) as Variant<string>).value;
    return (await bus.getProxyObject(service, path)).getInterface('com.canonical.dbusmenu');
  };
  return {
    bus,
    // A copy, so a caller's snapshot does not grow when further items register.
    items: () => [...watcher.RegisteredStatusNotifierItems],
    waitForItem: (match, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        // Looks at earlier registrations first. This lookup and the subscription below run in one
        // synchronous stretch, so no registration can fall between them.
        const found = watcher.RegisteredStatusNotifierItems.find(match);
        if (found) return resolve(found);
        const timer = setTimeout(() => reject(new Error('no tray item registered in time')), timeoutMs);
        const listener = (service: string): void => {
          if (!match(service)) return;
          clearTimeout(timer);
          events.off('registered', listener);
          resolve(service);
        };
        events.on('registered', listener);
      }),
    property: async (service, name) => ((await (await properties(service)).Get('org.kde.StatusNotifierItem', name)) as Variant).value,
    menu: async (service) => {
      // Asks for the root (0), all levels (-1) and all properties (empty list). The reply is a
      // revision and a node of id, properties and children; the revision is skipped.
      const [, layout] = (await (await dbusMenu(service)).GetLayout(0, -1, [])) as [number, [number, unknown, Variant[]]];
      return layout[2].map((child) => {
        const [id, props] = child.value as [number, Record<string, Variant<string>>];
        // A property the item leaves out becomes null, so a separator has a null label and an
        // ordinary entry a null type.
        return { id, label: props.label?.value ?? null, type: props.type?.value ?? null };
      });
    },
    activate: async (service) => {
      await (await bus.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    },
    clickMenuItem: async (service, id) => {
      // Sends what a panel sends for a click; the empty string is the event's data and 0 its
      // timestamp. The call says nothing about whether the entry acted on it.
      await (await dbusMenu(service)).Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    close: () => closeMessageBus(bus),
  };
}

/** A bus daemon of the test's own; nothing points to it but the address it gives. */
export async function spawnPrivateBus(): Promise<{ address: string; stop(): void }> {
  // Printing to descriptor 1 puts the address on the piped stdout, and --nofork keeps the daemon
  // as this very child, so kill() in stop reaches it.
  const daemon = spawnTied('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no private session bus')), 10_000);
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk may end in the middle of the address; text is gathered until the line break proves
      // it complete.
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.split('\n')[0].trim());
    });
    // Matters while the address is awaited; once the promise has resolved, a later exit, such as
    // the one stop causes, changes nothing.
    daemon.once('exit', () => reject(new Error('the private session bus ended')));
  });
  return { address, stop: () => void daemon.kill() };
}

/**
 * A session bus of this test file's own (the process's D-Bus address points to
 * it from now on), so a watcher here or its absence touches no other suite.
 */
export async function startPrivateBus(): Promise<{ address: string; stop(): void }> {
  const bus = await spawnPrivateBus();
  // Has to happen before anything here opens its session bus: a connection made earlier stays on
  // the bus it was opened on.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  return bus;
}
