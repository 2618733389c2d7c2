/**
 * The canonical-host redirect. It must run while the page head is parsed, before anything loads, and the
 * page's policy allows only scripts of our own origin, so the build writes it as a small classic script
 * file that the page includes first.
 */

export const HOST_REDIRECT_SCRIPT_NAME = 'kepora-host-redirect.js';

/**
 * Where a page at `loc` must go instead, or null: a host that is one of `hosts` exactly goes to
 * `webOrigin` with the same path, query and fragment. Never to the page's own origin (no loop).
 */
export function canonicalRedirectTarget(
  loc: { hostname: string; origin: string; pathname: string; search: string; hash: string },
  hosts: readonly string[],
  webOrigin: string,
): string | null {
  if (!webOrigin || hosts.indexOf(loc.hostname) === -1) return null;
  const origin = webOrigin.replace(/\/+$/, '');
  if (origin === loc.origin) return null;
  return origin + loc.pathname + loc.search + loc.hash;
}

/**
 * The classic script's source: the rule of `canonicalRedirectTarget` written out again in plain script (the
 * tests hold the two alike), run once against `location` (replace: no history entry).
 */
export function hostRedirectScript(hosts: readonly string[], webOrigin: string): string {
  const hostList = JSON.stringify(hosts.filter((h) => typeof h === 'string' && h !== ''));
  const origin = JSON.stringify(webOrigin);
  return [
    '(function () {',
    '  try {',
    `    var hosts = ${hostList};`,
    `    var origin = ${origin}.replace(/\\/+$/, '');`,
    '    var l = window.location;',
    '    if (!origin || hosts.indexOf(l.hostname) === -1 || origin === l.origin) return;',
    '    l.replace(origin + l.pathname + l.search + l.hash);',
    '  } catch (e) {}',
    '})();',
    '',
  ].join('\n');
}
