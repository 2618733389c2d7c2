/*
 * Runs the D-Bus client code against fake desktop services on a real bus connection, covering the
 * connection itself, notices and the tray icon. Each test that needs a bus starts its services
 * through `connect`, which stores both in shared variables so that `afterEach` can take them down.
 * Results cross the bus asynchronously, so the tests poll for events or await the services' own
 * calls before they compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBus } from 'dbus-next';
import { FreedesktopNotifications, NOTIFICATIONS_NAME, StatusNotifierTray, WATCHER_NAME, connectSessionBus, nameHasOwner } from './freedesktop.ts';
import { startFakeDesktopServices, type FakeDesktopServices } from './fakeDesktopServices.ts';

describe('desktop services over D-Bus', () => {
  let services: FakeDesktopServices | undefined;
  let bus: MessageBus | null = null;
  afterEach(async () => {
    // The client leaves before its services stop. Both variables are then cleared, because a test
    // that never calls `connect` must not tear down the previous test's objects again.
    bus?.disconnect();
    await services?.stop();
    services = undefined;
    bus = null;
  });

  async function connect(options?: { notifications?: boolean; tray?: boolean }) {
    services = await startFakeDesktopServices(options);
    bus = await connectSessionBus(services.address);
    expect(bus).not.toBeNull();
    return bus!;
  }

  it('finds no bus where there is none', async () => {
    expect(await connectSessionBus(undefined)).toBeNull();
    expect(await connectSessionBus('unix:path=/nonexistent/kepora-bus')).toBeNull();
  });

  it('tells which services the desktop runs', async () => {
    const withNotices = await connect({ tray: false });
    expect(await nameHasOwner(withNotices, NOTIFICATIONS_NAME)).toBe(true);
    expect(await nameHasOwner(withNotices, WATCHER_NAME)).toBe(false);
  });

  it('shows a notice with its texts and an Open action, and reports its click', async () => {
    const notices = new FreedesktopNotifications(await connect());
    const notice = notices.createNotification({ title: '-Kepora • Reminder', body: 'Cards are due', icon: '/app/icon.png', sound: true });
    const events: string[] = [];
    notice.on('show', () => events.push('show'));
    notice.on('click', () => events.push('click'));
    notice.show();
    await expect.poll(() => events).toEqual(['show']);
    expect(services!.notices).toEqual([{ id: 1, appName: 'Kepora', icon: '/app/icon.png', summary: '-Kepora • Reminder', body: 'Cards are due', actions: ['default', 'Open'] }]);
    services!.clickNotice(1);
    await expect.poll(() => events).toEqual(['show', 'click']);
  });

  it('a notice nobody can show fails instead of passing as shown', async () => {
    const notices = new FreedesktopNotifications(await connect({ notifications: false }));
    const notice = notices.createNotification({ title: 'T', body: 'B', icon: '', sound: false });
    const failures: (string | undefined)[] = [];
    notice.on('failed', (error) => failures.push(error));
    notice.show();
    // The client may wait up to 2 seconds for the look-up and 2 more for the call, so the poll
    // allows 5.
    await expect.poll(() => failures.length, { timeout: 5_000 }).toBe(1);
  });

  it('registers the tray icon with the watcher; activation and menu items reach the shell', async () => {
    const tray = new StatusNotifierTray(await connect(), '/app/assets/icon.png', 'Kepora');
    const clicks: string[] = [];
    // The separator takes a menu id too: the three entries get ids 1, 2 and 3, so a click on Quit
    // has to find its way back to index 2.
    tray.setContextMenu([{ label: 'Open Kepora', click: () => clicks.push('open') }, { type: 'separator' }, { label: 'Quit Kepora', click: () => clicks.push('quit') }]);
    tray.on('click', () => clicks.push('activate'));
    // Before this settles the watcher may not know the item yet.
    await tray.ready;
    expect(services!.trayItems).toEqual([tray.busName]);
    expect(await services!.trayMenuLabels(tray.busName)).toEqual(['Open Kepora', 'Quit Kepora']);
    await services!.activateTray(tray.busName);
    await services!.clickTrayMenuItem(tray.busName, 'Quit Kepora');
    expect(clicks).toEqual(['activate', 'quit']);
    tray.dispose();
  });
});
