/**
 * What the Chromium host does to a browser's traffic: the site permissions it grants, the server that
 * stands in for an origin, and the user agent it rewrites for some addresses.
 */
import type { BrowserContext } from 'playwright-core';

const PLAYWRIGHT_PERMISSIONS: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  audioCapture: ['microphone'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
};

/** The origin whose requests another server answers for now (the local build while the web origin is unreachable). */
export type OriginStandIn = { origin: string; server: string };
export type UserAgentRule = { matches: (url: string) => boolean; rewrite: (ua: string) => string };
export type PermissionRule = (permission: string, origin: string) => boolean;

/** Grants the page permissions the rule allows to the origin of `url`. */
export async function grantPermissions(context: BrowserContext, permissionRule: PermissionRule, url: string): Promise<void> {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  const granted = Object.entries(PLAYWRIGHT_PERMISSIONS).filter(([permission]) => permissionRule(permission, origin)).flatMap(([, names]) => names);
  if (granted.length) await context.grantPermissions([...new Set(granted)], { origin }).catch(() => {});
}

/** Answers this browser's requests to the stood-in origin from its stand-in, whenever one is set. */
export async function installStandInRoute(context: BrowserContext, currentStandIn: () => OriginStandIn | null): Promise<void> {
  await context.route(
    (url) => {
      const standIn = currentStandIn();
      return standIn !== null && url.origin === standIn.origin;
    },
    async (route) => {
      const standIn = currentStandIn();
      const url = new URL(route.request().url());
      if (!standIn || url.origin !== standIn.origin) return route.fallback();
      try {
        await route.fulfill({ response: await route.fetch({ url: `${standIn.server}${url.pathname}${url.search}`, maxRedirects: 0 }) });
      } catch {
        await route.abort('connectionrefused').catch(() => {});
      }
    },
  );
}

export async function installUserAgentRoute(context: BrowserContext, rule: UserAgentRule): Promise<void> {
  await context.route(
    (url) => rule.matches(url.href),
    async (route) => {
      const headers = { ...route.request().headers() };
      if (headers['user-agent']) headers['user-agent'] = rule.rewrite(headers['user-agent']);
      // Passed on rather than sent, so a stood-in origin still answers it.
      await route.fallback({ headers });
    },
  );
}
