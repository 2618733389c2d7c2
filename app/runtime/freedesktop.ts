/**
 * The Linux desktop's own services, reached over the D-Bus session bus: native notices through
 * `org.freedesktop.Notifications`, and the tray icon as a StatusNotifierItem with its menu, shown by
 * whatever tray host the desktop runs (it registers with `org.kde.StatusNotifierWatcher`).
 */
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { basename, dirname, extname } from 'node:path';
import type { NotificationOptions, RuntimeNotification, RuntimeTray, TrayMenuItem } from './types.ts';

const { Variant } = dbus;
const { Interface } = dbus.interface;

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * Limits a single wait, not a whole operation: connecting makes two waits in a row, so it can take
 * up to 4 seconds.
 */
const CONNECT_TIMEOUT_MS = 2_000;

/** The session bus, or null when there is none (no address, or it does not answer in time). */
export async function connectSessionBus(address: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<MessageBus | null> {
  if (!address) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  // An error after the connection (the bus going away) must not take the shell down with it;
  // one before it (no such socket) ends the attempt at once.
  const failed = new Promise<never>((_, reject) => bus.on('error', (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)))));
  // Marks the rejection as handled. Without it, a bus error after the races below are over could
  // surface as an unhandled rejection and end the process.
  failed.catch(() => {});
  try {
    const proxy = await withTimeout(Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), failed]), CONNECT_TIMEOUT_MS);
    // A real call and its answer prove that the bus responds; the socket alone would not.
    await withTimeout(Promise.race([proxy.getInterface('org.freedesktop.DBus').GetId() as Promise<unknown>, failed]), CONNECT_TIMEOUT_MS);
    return bus;
  } catch {
    // An attempt that failed or timed out may still hold a socket, so it is closed before null is
    // returned.
    bus.disconnect();
    return null;
  }
}

/**
 * The timeout gives up waiting but does not cancel the work: a late answer is ignored, since the
 * outer promise is already settled. An early one clears the timer, which would otherwise keep the
 * process alive until it fired.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('D-Bus did not answer in time')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Whether some program currently owns a bus name (a notification service, a tray watcher). */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    return Boolean(await withTimeout(proxy.getInterface('org.freedesktop.DBus').NameHasOwner(name), CONNECT_TIMEOUT_MS));
  } catch {
    // A failed query counts as "no owner", so callers get a plain yes or no and need no error
    // handling.
    return false;
  }
}

type Listener = (error?: string) => void;

/**
 * The notification service's client: one per bus. A notice's click arrives as the `default` action
 * of its id; its close as NotificationClosed.
 */
export class FreedesktopNotifications {
  /**
   * Callbacks by the id the service gave the notice. A click leaves the entry in place;
   * NotificationClosed removes it.
   */
  private readonly pending = new Map<number, { click: () => void; close: () => void }>();
  private service: Promise<dbus.ClientInterface> | null = null;

  constructor(private readonly bus: MessageBus) {}

  private connect(): Promise<dbus.ClientInterface> {
    // The promise itself is cached, so notices sent at the same time share one look-up and the
    // signal handlers are attached once. Attaching them per notice would deliver each click
    // several times.
    this.service ??= this.bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH).then((proxy) => {
      const service = proxy.getInterface(NOTIFICATIONS_NAME);
      service.on('ActionInvoked', (id: number, action: string) => {
        // 'default' is the action key that `notify` sends. The service's signals can also concern
        // other programs' notices, whose ids are not in `pending` and fall through.
        if (action === 'default') this.pending.get(id)?.click();
      });
      service.on('NotificationClosed', (id: number) => {
        const entry = this.pending.get(id);
        // Removed before the callback runs, so a repeated close signal for the same id finds
        // nothing.
        this.pending.delete(id);
        entry?.close();
      });
      return service;
    });
    // A failed look-up is tried again on the next notice (the service may start later).
    this.service.catch(() => (this.service = null));
    // Returns the original promise, not the one made by `catch`, so the caller of a failed look-up
    // still sees its error; the reset only affects later calls.
    return this.service;
  }

  async notify(options: NotificationOptions, on: { click: () => void; close: () => void }): Promise<number> {
    const service = await withTimeout(this.connect(), CONNECT_TIMEOUT_MS);
    const hints: Record<string, InstanceType<typeof Variant>> = { 'desktop-entry': new Variant('s', 'kepora') };
    if (options.sound) hints['sound-name'] = new Variant('s', 'message-new-instant');
    // The 0 replaces no earlier notice, the actions are pairs of key and label, and -1 leaves the
    // expiry to the service.
    const id = Number(await withTimeout(service.Notify('Kepora', 0, options.icon, options.title, options.body, ['default', 'Open'], hints, -1), CONNECT_TIMEOUT_MS));
    // The id exists only once the service has answered, so the callbacks cannot be stored any
    // earlier.
    this.pending.set(id, on);
    return id;
  }

  createNotification(options: NotificationOptions): RuntimeNotification {
    return new BusNotification(this, options);
  }
}

class BusNotification implements RuntimeNotification {
  private listeners = new Map<string, Listener[]>();
  constructor(
    private readonly service: FreedesktopNotifications,
    private readonly options: NotificationOptions,
  ) {}
  on(event: 'show' | 'click' | 'close' | 'failed', listener: Listener): void {
    // Builds a new array instead of pushing, so a listener added while an event is being delivered
    // waits for the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  private emit(event: string, error?: string) {
    for (const listener of this.listeners.get(event) ?? []) listener(error);
  }
  /**
   * Returns at once and reports the outcome as an event: 'show' after the service has accepted the
   * notice, 'failed' with the message when the look-up or the call fails or times out.
   */
  show(): void {
    this.service
      .notify(this.options, { click: () => this.emit('click'), close: () => this.emit('close') })
      .then(() => this.emit('show'))
      .catch((err: unknown) => this.emit('failed', err instanceof Error ? err.message : String(err)));
  }
}

/** A menu entry as the dbusmenu protocol lays it out: id, properties, children. */
type MenuLayout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/**
 * Lays the items out as one flat level under a root with id 0. An entry's id is its index plus 1,
 * so Open, separator, Quit become 1, 2, 3. `Event` reverses this sum, so the two must change
 * together.
 */
function menuLayout(items: TrayMenuItem[]): MenuLayout {
  const children = items.map((item, index): InstanceType<typeof Variant> => {
    const props: Record<string, InstanceType<typeof Variant>> =
      item.type === 'separator' ? { type: new Variant('s', 'separator') } : { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', true), visible: new Variant('b', true) };
    return new Variant('(ia{sv}av)', [index + 1, props, []]);
  });
  return [0, { 'children-display': new Variant('s', 'submenu') }, children];
}

/**
 * The tray icon: a StatusNotifierItem whose activation opens the app, with a dbusmenu menu built from
 * the shell's menu items. Registered with the desktop's watcher; `ready` settles once it is.
 */
export class StatusNotifierTray implements RuntimeTray {
  private items: TrayMenuItem[] = [];
  /**
   * Tells the host whether its copy of the menu is out of date, so it has to grow with each
   * change.
   */
  private revision = 1;
  private listeners = new Map<'click' | 'double-click', (() => void)[]>();
  private readonly item: InstanceType<typeof Interface>;
  private readonly menu: InstanceType<typeof Interface>;
  readonly ready: Promise<void>;
  readonly busName: string;

  constructor(
    private readonly bus: MessageBus,
    icon: string,
    tooltip: string,
  ) {
    // Carries the process id to keep running instances apart: process 4242 gets
    // `org.kde.StatusNotifierItem-4242-1`. The final 1 is fixed, so two trays in one process would
    // ask for the same name.
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    // Inside the classes below `this` is the exported D-Bus object, so they reach the tray through
    // this name.
    const tray = this;
    // The host looks an icon up by name within a theme directory, so the path is split:
    // '/app/assets/icon.png' becomes 'icon' and '/app/assets'.
    const iconName = basename(icon, extname(icon));
    const themePath = dirname(icon);

    class Item extends Interface {
      get Category() {
        return 'ApplicationStatus';
      }
      get Id() {
        return 'kepora';
      }
      get Title() {
        return 'Kepora';
      }
      get Status() {
        return 'Active';
      }
      get WindowId() {
        return 0;
      }
      get IconName() {
        return iconName;
      }
      get IconThemePath() {
        return themePath;
      }
      get IconPixmap() {
        return [];
      }
      get ToolTip() {
        // In the order of its signature: icon name, pixmaps, title, text.
        return ['', [], 'Kepora', tooltip];
      }
      get ItemIsMenu() {
        // With false, the host calls `Activate` on a primary click rather than just opening the
        // menu.
        return false;
      }
      get Menu() {
        return MENU_PATH;
      }
      Activate() {
        tray.emit('click');
      }
      SecondaryActivate() {
        tray.emit('double-click');
      }
      ContextMenu() {
        /* the host shows the exported menu itself */
      }
      Scroll() {
        /* nothing to scroll */
      }
    }
    // Declares what the bus sees. Each signature has to fit what the getter or method of the same
    // name returns, or the reply cannot be encoded.
    Item.configureMembers({
      properties: {
        Category: { signature: 's', access: 'read' },
        Id: { signature: 's', access: 'read' },
        Title: { signature: 's', access: 'read' },
        Status: { signature: 's', access: 'read' },
        WindowId: { signature: 'i', access: 'read' },
        IconName: { signature: 's', access: 'read' },
        IconThemePath: { signature: 's', access: 'read' },
        IconPixmap: { signature: 'a(iiay)', access: 'read' },
        ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
        ItemIsMenu: { signature: 'b', access: 'read' },
        Menu: { signature: 'o', access: 'read' },
      },
      methods: {
        Activate: { inSignature: 'ii', outSignature: '' },
        SecondaryActivate: { inSignature: 'ii', outSignature: '' },
        ContextMenu: { inSignature: 'ii', outSignature: '' },
        Scroll: { inSignature: 'is', outSignature: '' },
      },
      signals: { NewIcon: { signature: '' }, NewTitle: { signature: '' }, NewStatus: { signature: 's' } },
    });

    // Reads `tray.items` on every request, so a new menu needs no fresh export.
    class Menu extends Interface {
      get Version() {
        return 3;
      }
      get TextDirection() {
        return 'ltr';
      }
      get Status() {
        return 'normal';
      }
      get IconThemePath() {
        return [];
      }
      GetLayout() {
        return [tray.revision, menuLayout(tray.items)];
      }
      GetGroupProperties(ids: number[]) {
        const [, , children] = menuLayout(tray.items);
        // An empty id list asks for all entries. The root, id 0, is not among the children and
        // yields nothing.
        return children.map((child) => child.value as MenuLayout).filter(([id]) => ids.length === 0 || ids.includes(id)).map(([id, props]) => [id, props]);
      }
      GetProperty(id: number, name: string) {
        const entry = menuLayout(tray.items)[2].map((child) => child.value as MenuLayout).find(([itemId]) => itemId === id);
        return entry?.[1][name] ?? new Variant('s', '');
      }
      Event(id: number, eventId: string) {
        // Turns the id back into an index: id 3 clicks `items[2]`. The root, an unknown id and a
        // separator have no click handler and do nothing, as do other events such as hovering.
        if (eventId === 'clicked') tray.items[id - 1]?.click?.();
      }
      EventGroup(events: [number, string][]) {
        for (const [id, eventId] of events) this.Event(id, eventId);
        return [];
      }
      AboutToShow() {
        // False says that no refresh is needed before the menu opens.
        return false;
      }
      AboutToShowGroup() {
        return [[], []];
      }
      LayoutUpdated(revision: number, parent: number) {
        // Configured as a signal, so calling it sends the returned values over the bus.
        return [revision, parent];
      }
    }
    Menu.configureMembers({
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
        Event: { inSignature: 'isvu', outSignature: '' },
        EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
        AboutToShow: { inSignature: 'i', outSignature: 'b' },
        AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
      },
      signals: { LayoutUpdated: { signature: 'ui' } },
    });

    this.item = new Item('org.kde.StatusNotifierItem');
    this.menu = new Menu('com.canonical.dbusmenu');
    // Both objects are exported before registration starts, since a host may read the item and its
    // menu as soon as the watcher announces them.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    this.ready = this.register();
  }

  private async register(): Promise<void> {
    // The name must be owned before the watcher hears of it, because the watcher uses it to reach
    // this item. A failure in any step rejects `ready`, which the creator has to handle.
    await this.bus.requestName(this.busName, 0);
    const watcher = await this.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
    await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.busName);
  }

  private emit(event: 'click' | 'double-click') {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // Copied, so later changes to the caller's array do not shift the ids a host already holds.
    this.items = [...items];
    this.revision += 1;
    // The new revision goes out with parent 0, the root, so the host fetches the whole menu again.
    // The first call sends revision 2.
    (this.menu as unknown as { LayoutUpdated(revision: number, parent: number): void }).LayoutUpdated(this.revision, 0);
  }

  on(event: 'click' | 'double-click', listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  /**
   * Withdraws both objects and gives the name back without waiting; a failed release is ignored.
   * The bus stays connected, as it was passed in and its creator closes it.
   */
  dispose(): void {
    this.bus.unexport(ITEM_PATH, this.item);
    this.bus.unexport(MENU_PATH, this.menu);
    void this.bus.releaseName(this.busName).catch(() => {});
  }
}
