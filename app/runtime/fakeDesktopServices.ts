/**
 * A private D-Bus session for tests: its own bus daemon, a notification service that records every
 * notice it is given, and a StatusNotifierWatcher that records the tray icons registered with it. The
 * test plays the desktop's side: it clicks notices, activates the tray icon and picks menu items.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { ITEM_PATH, MENU_PATH, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, WATCHER_NAME, WATCHER_PATH } from './freedesktop.ts';
import { findOnPath } from './chromiumRuntime.ts';

const { Interface } = dbus.interface;

export interface RecordedNotice {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
}

/**
 * `notices` and `trayItems` are the arrays the services push to, so a test sees later entries
 * without asking again.
 */
export interface FakeDesktopServices {
  address: string;
  notices: RecordedNotice[];
  /** Bus names of the tray icons registered with the watcher. */
  trayItems: string[];
  clickNotice(id: number): void;
  activateTray(busName: string): Promise<void>;
  trayMenuLabels(busName: string): Promise<string[]>;
  clickTrayMenuItem(busName: string, label: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a bus daemon of the test's own; fails with how to install it when Debian's dbus is missing. */
async function startBusDaemon(): Promise<{ address: string; daemon: ChildProcess; dir: string }> {
  // Checked before anything is created, so a missing daemon leaves no folder behind.
  if (!findOnPath('dbus-daemon')) throw new Error('dbus-daemon was not found: install it with `apt-get install -y dbus`.');
  const dir = mkdtempSync(join(tmpdir(), 'kepora-bus-'));
  const address = `unix:path=${join(dir, 'bus')}`;
  // With `--nofork` the daemon stays this very child process, which lets stop() kill it and wait
  // for its exit.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    // The printed address is the sign that the daemon is up. Its text is ignored, because the
    // address was chosen above.
    daemon.stdout!.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    // An exit after the start, such as the one stop() causes, changes nothing here: the promise
    // has already settled.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return { address, daemon, dir };
}

/**
 * Both services are on unless set to false. One left out has no owner for its bus name, which is
 * how the runtime finds it absent. Await this before whenReady(), since the runtime looks for the
 * names once and keeps the answer.
 */
export async function startFakeDesktopServices(options: { notifications?: boolean; tray?: boolean } = {}): Promise<FakeDesktopServices> {
  const { address, daemon, dir } = await startBusDaemon();
  const bus: MessageBus = dbus.sessionBus({ busAddress: address });
  // An 'error' event without a listener would throw in the test process.
  bus.on('error', () => {});
  const notices: RecordedNotice[] = [];
  const trayItems: string[] = [];

  class Notifications extends Interface {
    /**
     * The signature carries eight arguments; the last two, hints and timeout, are not recorded.
     * Ids count from 1, so the third call gets 3. A notice meant to replace another is still added
     * as a new entry.
     */
    Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, actions: string[]) {
      const id = notices.length + 1;
      notices.push({ id, appName, icon, summary, body, actions });
      return id;
    }
    GetCapabilities() {
      return ['actions', 'body', 'sound'];
    }
    GetServerInformation() {
      return ['test notices', 'kepora', '1', '1.2'];
    }
    /**
     * Closing leaves the recorded notice in place and sends no NotificationClosed signal.
     */
    CloseNotification() {}
    /**
     * Once configureMembers has declared this a signal, calling it emits the signal with the
     * returned array as its arguments.
     */
    ActionInvoked(id: number, action: string) {
      return [id, action];
    }
    NotificationClosed(id: number, reason: number) {
      return [id, reason];
    }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });

  class Watcher extends Interface {
    /**
     * The name is kept as the caller gave it; tests pass it back as `busName`.
     */
    RegisterStatusNotifierItem(service: string) {
      trayItems.push(service);
    }
    RegisterStatusNotifierHost() {}
    get RegisteredStatusNotifierItems() {
      return trayItems;
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
  }
  Watcher.configureMembers({
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
      RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
    },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });

  // Built even when notifications are off, because clickNotice refers to it.
  const notifications = new Notifications(NOTIFICATIONS_NAME);
  if (options.notifications !== false) {
    // Exported before the name is requested, so whoever sees the name owned finds the object in
    // place.
    bus.export(NOTIFICATIONS_PATH, notifications);
    await bus.requestName(NOTIFICATIONS_NAME, 0);
  }
  if (options.tray !== false) {
    bus.export(WATCHER_PATH, new Watcher(WATCHER_NAME));
    await bus.requestName(WATCHER_NAME, 0);
  }

  async function menu(busName: string) {
    const proxy = await bus.getProxyObject(busName, MENU_PATH);
    return proxy.getInterface('com.canonical.dbusmenu');
  }
  async function menuEntries(busName: string): Promise<{ id: number; label: string }[]> {
    // Asks for everything below the root item 0: depth -1 sets no limit and the empty list selects
    // all properties. The reply is a revision and the root, whose third element holds the children
    // as variants.
    const [, layout] = (await (await menu(busName)).GetLayout(0, -1, [])) as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];
    // A child with the value [4, { label: 'Quit' }] becomes { id: 4, label: 'Quit' }. Items
    // without a label, such as separators, get an empty one, and submenus are not descended into.
    return layout[2].map((child) => ({ id: child.value[0], label: String(child.value[1].label?.value ?? '') }));
  }

  return {
    address,
    notices,
    trayItems,
    clickNotice(id) {
      // `default` is the action key for a click on the notice itself. The id is not checked
      // against `notices`.
      (notifications as unknown as { ActionInvoked(id: number, action: string): void }).ActionInvoked(id, 'default');
    },
    async activateTray(busName) {
      const proxy = await bus.getProxyObject(busName, ITEM_PATH);
      await proxy.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    },
    async trayMenuLabels(busName) {
      return (await menuEntries(busName)).map((entry) => entry.label).filter(Boolean);
    },
    async clickTrayMenuItem(busName, label) {
      // The layout is fetched anew for each click, so the id matches the menu as it is now. The
      // label must match exactly, and the first of several equal ones wins.
      const entry = (await menuEntries(busName)).find((candidate) => candidate.label === label);
      if (!entry) throw new Error(`no tray menu item "${label}"`);
      await (await menu(busName)).Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    async stop() {
      bus.disconnect();
      daemon.kill();
      // kill() only sends the signal, so the exit is awaited before the socket's folder is
      // removed. A daemon that has already exited would not emit 'exit' again, hence the check of
      // exitCode.
      await new Promise((resolve) => (daemon.exitCode !== null ? resolve(null) : daemon.once('exit', resolve)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
