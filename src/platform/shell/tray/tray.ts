// The tray icon on Linux desktops: a StatusNotifierItem on the session bus
// (what KDE, XFCE, Cinnamon and GNOME's AppIndicator extension show) with its
// menu served over com.canonical.dbusmenu. The item is registered with the
// bus's StatusNotifierWatcher; while there is none, no icon is shown, and the
// item registers as soon as one appears.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { log } from '../../log.ts';
import type { TrayPixmap } from './png-pixmap.ts';
import { Emitter, type Event } from '../../../shared/events.ts';
import { closeMessageBus } from '../message-bus.ts';

const scope = log.scope('tray');

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
export const STATUS_NOTIFIER_WATCHER_PATH = '/StatusNotifierWatcher';
export const STATUS_NOTIFIER_ITEM_PATH = '/StatusNotifierItem';
export const DBUS_MENU_PATH = '/MenuBar';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export interface TrayMenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

type Pixmaps = Array<[number, number, Buffer]>;

class StatusNotifierItemInterface extends Interface {
  Category = 'ApplicationStatus';
  Id: string;
  Title: string;
  Status = 'Active';
  WindowId = 0;
  IconThemePath = '';
  IconName = '';
  IconPixmap: Pixmaps = [];
  OverlayIconName = '';
  OverlayIconPixmap: Pixmaps = [];
  AttentionIconName = '';
  AttentionIconPixmap: Pixmaps = [];
  AttentionMovieName = '';
  ToolTip: [string, Pixmaps, string, string];
  ItemIsMenu = false;
  Menu = DBUS_MENU_PATH;

  constructor(
    id: string,
    title: string,
    private readonly onActivate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
    this.Id = id;
    this.Title = title;
    this.ToolTip = ['', [], title, ''];
  }

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }

  SecondaryActivate(_x: number, _y: number): void {}

  ContextMenu(_x: number, _y: number): void {}

  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): void {}

  NewToolTip(): void {}

  NewTitle(): void {}
}

StatusNotifierItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconThemePath', 's'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
});

type MenuLayout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

class DbusMenuInterface extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  private revision = 1;
  private items: TrayMenuItem[] = [];

  constructor() {
    super('com.canonical.dbusmenu');
  }

  setItems(items: TrayMenuItem[]): void {
    this.items = items;
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  private properties(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    return { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', item.enabled !== false), visible: new Variant('b', true) };
  }

  private layout(id: number, depth: number): MenuLayout {
    const children =
      id === 0 && depth !== 0 ? this.items.map((_, i) => new Variant('(ia{sv}av)', [i + 1, this.properties(i + 1), []])) : [];
    return [id, this.properties(id), children];
  }

  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]): [number, MenuLayout] {
    return [this.revision, this.layout(parentId, recursionDepth)];
  }

  GetGroupProperties(ids: number[], _propertyNames: string[]): Array<[number, Record<string, InstanceType<typeof Variant>>]> {
    const wanted = ids.length > 0 ? ids : [0, ...this.items.map((_, i) => i + 1)];
    return wanted.map((id) => [id, this.properties(id)]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    return this.properties(id)[name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (!item || item.type === 'separator' || item.enabled === false) return;
    // After the reply: a click may end the process.
    setImmediate(() => {
      try {
        item.click?.();
      } catch (error) {
        scope.error('Ошибка пункта меню трея', error);
      }
    });
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export interface TrayOptions {
  /** The icon's pixels; null shows the item without an image. */
  image: TrayPixmap | null;
  title: string;
  /** Item id for the desktop (kept stable across runs). */
  id?: string;
}

const WATCHER_ATTEMPTS = 5;
const WATCHER_RETRY_MS = 300;
let itemCounter = 0;
let warnedNoWatcher = false;

/**
 * One tray icon. It lives on the session bus from construction; `registered`
 * tells whether a watcher has taken it. A click on the icon is `onClick`.
 */
export class Tray {
  private readonly clicked = new Emitter<void>();
  readonly onClick: Event<void> = this.clicked.event;
  private bus: MessageBus | null = null;
  private readonly item: StatusNotifierItemInterface;
  private readonly menu = new DbusMenuInterface();
  private readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
  private destroyed = false;
  private shown = false;
  /** Resolves true once a watcher has registered the item, false when none could. */
  readonly registered: Promise<boolean>;

  constructor(options: TrayOptions) {
    this.item = new StatusNotifierItemInterface(options.id ?? 'vokalo', options.title, () => this.clicked.fire());
    if (options.image) this.item.IconPixmap = [[options.image.width, options.image.height, options.image.argb]];
    this.registered = this.connect();
  }

  getBusName(): string {
    return this.busName;
  }

  private async connect(): Promise<boolean> {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
      this.warnUnavailable('нет адреса сессионной шины D-Bus');
      return false;
    }
    try {
      const bus = dbus.sessionBus();
      this.bus = bus;
      bus.on('error', (error: unknown) => scope.warn('Ошибка шины D-Bus трея', error));
      await bus.requestName(this.busName, 0);
      bus.export(STATUS_NOTIFIER_ITEM_PATH, this.item);
      bus.export(DBUS_MENU_PATH, this.menu);
      const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      // A panel started (or restarted) later takes the item as soon as its watcher is on the bus.
      daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
        if (name !== STATUS_NOTIFIER_WATCHER || this.destroyed) return;
        // The panel that showed the icon has gone: nothing shows it until the next one takes it.
        if (!owner) this.shown = false;
        else void this.registerWithWatcher();
      });
      // The listener above adds its match rule without waiting; this one is in place before the look below.
      await daemon.AddMatch(
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${STATUS_NOTIFIER_WATCHER}'`,
      );
      if (!(await daemon.NameHasOwner(STATUS_NOTIFIER_WATCHER))) {
        this.warnUnavailable('на шине нет StatusNotifierWatcher');
        return false;
      }
      return await this.registerWithWatcher();
    } catch (error) {
      this.warnUnavailable('шина D-Bus недоступна', error);
      return false;
    }
  }

  private warnUnavailable(why: string, error?: unknown): void {
    if (warnedNoWatcher) return;
    warnedNoWatcher = true;
    scope.warn(`Значок в трее не показан: ${why}`, ...(error === undefined ? [] : [error]));
  }

  private async registerWithWatcher(): Promise<boolean> {
    // A panel may own the watcher's name a moment before its object answers: try a few times.
    for (let attempt = 1; ; attempt += 1) {
      if (!this.bus || this.destroyed) return false;
      try {
        const watcher = (await this.bus.getProxyObject(STATUS_NOTIFIER_WATCHER, STATUS_NOTIFIER_WATCHER_PATH)).getInterface(STATUS_NOTIFIER_WATCHER);
        await watcher.RegisterStatusNotifierItem(this.busName);
        this.shown = true;
        return true;
      } catch (error) {
        if (attempt >= WATCHER_ATTEMPTS) {
          this.warnUnavailable('StatusNotifierWatcher не принял значок', error);
          return false;
        }
        await new Promise((resolve) => setTimeout(resolve, WATCHER_RETRY_MS));
      }
    }
  }

  setToolTip(text: string): void {
    this.item.ToolTip = ['', [], text, ''];
    if (this.bus && !this.destroyed) this.item.NewToolTip();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu.setItems(items.map((item) => ({ ...item })));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether a panel shows the icon now. */
  isShown(): boolean {
    return this.shown && !this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    this.clicked.dispose();
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    try {
      bus.unexport(STATUS_NOTIFIER_ITEM_PATH, this.item);
      bus.unexport(DBUS_MENU_PATH, this.menu);
      closeMessageBus(bus);
    } catch (error) {
      scope.warn('Не удалось снять значок трея с шины', error);
    }
  }
}

/** How long a look for a panel on the bus may take before it counts as none. */
const TRAY_HOST_LOOK_MS = 1500;

/**
 * Whether the desktop shows tray icons: Windows always does; elsewhere a
 * StatusNotifierWatcher must be on the session bus.
 */
export async function hasTrayHost(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform === 'win32') return true;
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  let bus: MessageBus | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const connected = dbus.sessionBus();
    bus = connected;
    connected.on('error', () => undefined);
    const look = (async () => {
      const daemon = (await connected.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      return (await daemon.NameHasOwner(STATUS_NOTIFIER_WATCHER)) === true;
    })();
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), TRAY_HOST_LOOK_MS)));
    return await Promise.race([look, late]);
  } catch {
    return false;
  } finally {
    if (timer) clearTimeout(timer);
    try {
      if (bus) closeMessageBus(bus);
    } catch {
      // Already gone.
    }
  }
}
