// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getDesktopBridge, safeInAppRoute, subscribeNotificationClicks, type DesktopNotificationClick } from './desktopBridge.ts';
import { installFakeDesktopBridge, type FakeDesktopBridge } from './fakeDesktopBridge.ts';

let fake: FakeDesktopBridge | null = null;
afterEach(() => {
  fake?.uninstall();
  fake = null;
});

describe('notification routes a click may open', () => {
  const ORIGIN = 'https://kepora.test';
  it.each([
    ['/app/progress', '/app/progress'],
    ['/app/study/live?x=1#top', '/app/study/live?x=1#top'],
    [undefined, '/app/sets'],
    ['', '/app/sets'],
    ['//evil.example/app', '/app/sets'],
    ['/\\evil.example', '/app/sets'],
    ['https://evil.example/app/sets', '/app/sets'],
    ['javascript:alert(1)', '/app/sets'],
    ['app/sets', '/app/sets'],
    ['/app/\u0000sets', '/app/sets'],
    [42, '/app/sets'],
  ])('%o → %s', (route, expected) => {
    expect(safeInAppRoute(route, ORIGIN)).toBe(expected);
  });
});

describe('the bridge module', () => {
  it('finds the bridge under either name, and nothing in a browser', () => {
    expect(getDesktopBridge()).toBeNull();
    fake = installFakeDesktopBridge({ globals: ['keporaDesktop'] });
    expect(getDesktopBridge()).toBe(fake.bridge);
  });

  it('subscribes through onNotificationClicked when the first name is missing; a click arrives twice', () => {
    fake = installFakeDesktopBridge({ withoutOnNotificationClick: true });
    const seen: DesktopNotificationClick[] = [];
    expect(subscribeNotificationClicks((c) => seen.push(c))).toBe(true);
    fake.clickNotification({ id: 'r1', route: '/app/progress' });
    fake.clickTrayStudySets();
    expect(seen).toEqual([
      { id: 'r1', route: '/app/progress' },
      { id: 'r1', route: '/app/progress' },
      { category: 'reminder', tag: 'daily_reminder' },
    ]);
  });

  it('has nothing to subscribe to outside the desktop app', () => {
    expect(subscribeNotificationClicks(() => {})).toBe(false);
  });
});
