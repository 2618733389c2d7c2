/*
 * Checks the redirect rule through canonicalRedirectTarget and again by running the source that
 * hostRedirectScript generates, so the two copies cannot drift apart on the listed addresses. Each
 * address becomes a plain location object, and a fake replace records where the script sends the
 * page, with null meaning it stays.
 */
import { describe, expect, it } from 'vitest';
import { canonicalRedirectTarget, hostRedirectScript } from './canonicalHost.ts';

const HOSTS = ['kepora-app.web.example', 'kepora-app.hosting.example'];
const WEB = 'https://kepora.example';

function at(url: string) {
  const u = new URL(url);
  return { hostname: u.hostname, origin: u.origin, pathname: u.pathname, search: u.search, hash: u.hash };
}

/** Runs the generated script against a fake location and reports where it sent the page. */
function runScript(url: string, hosts = HOSTS, web = WEB): string | null {
  let replacedWith: string | null = null;
  const location = { ...at(url), replace: (to: string) => (replacedWith = to) };
  // The parameter named window shadows the global, so the script sees only the fake location. It
  // catches its own errors, so a failure inside it also reads as null.
  new Function('window', hostRedirectScript(hosts, web))({ location });
  return replacedWith;
}

describe('the canonical-host redirect', () => {
  it.each([
    ['https://kepora-app.web.example/app/sets?x=1#top', 'https://kepora.example/app/sets?x=1#top'],
    ['https://kepora-app.hosting.example/', 'https://kepora.example/'],
    ['https://kepora.example/app/sets', null],
    ['http://127.0.0.1:24816/app/sets', null],
    ['http://localhost:5173/', null],
    ['https://sub.kepora-app.web.example/', null],
  ])('%s → %s', (url, target) => {
    expect(canonicalRedirectTarget(at(url), HOSTS, WEB)).toBe(target);
    expect(runScript(url)).toBe(target);
  });

  it('does nothing without a web origin, or when the web origin is the page itself', () => {
    expect(runScript('https://kepora-app.web.example/', HOSTS, '')).toBeNull();
    // The trailing slash is stripped before the origins are compared; otherwise they would differ
    // and the page would redirect to itself.
    expect(runScript('https://kepora-app.web.example/x', HOSTS, 'https://kepora-app.web.example/')).toBeNull();
  });

  it('keeps hostile setting text inert inside the script', () => {
    const script = hostRedirectScript(['a"];alert(1);//'], 'https://x.example"+alert(2)+"');
    expect(() => new Function('window', script)({ location: { ...at('https://y.example/'), replace() {} } })).not.toThrow();
    expect(runScript('https://y.example/', ['a"];alert(1);//'], 'https://x.example"+1+"')).toBeNull();
  });
});
