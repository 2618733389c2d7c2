/**
 * The site's values and the crawler files that name its origin. Read by the build (which fills the pages'
 * placeholders), by the server (which fills the origin left open and answers robots.txt and sitemap.xml
 * from its own origin) and by the tests.
 */
import { supportEmailFrom } from '../client/core/supportEmail.ts';

export interface SiteValues {
  /** The product web origin, without a trailing slash. */
  origin: string;
  supportEmail: string;
  /** Public address of the folder the installers are offered from, without a trailing slash; empty when none is set up. */
  downloadsUrl: string;
}

/** Used when the build is given no web origin: the server's own default address. */
export const DEFAULT_SITE_ORIGIN = 'http://127.0.0.1:8787';

/**
 * Left in the built pages when the build is given no web origin, so that the server fills in the origin it is
 * actually reached at; `%SITE_HOST%` is left open alongside it.
 */
export const SITE_ORIGIN_MARKER = '%SITE_ORIGIN%';
const SITE_HOST_MARKER = '%SITE_HOST%';

function trimSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * The values the build fills in. With `deferOrigin` and no `VITE_WEB_ORIGIN`, the origin stays the marker
 * (and the default downloads address is built on it) for the server to fill at answer time.
 */
export function siteValuesFrom(env: Record<string, string | undefined>, options: { deferOrigin?: boolean } = {}): SiteValues {
  const origin = trimSlash(env.VITE_WEB_ORIGIN ?? '') || (options.deferOrigin ? SITE_ORIGIN_MARKER : DEFAULT_SITE_ORIGIN);
  return {
    origin,
    supportEmail: supportEmailFrom(env),
    downloadsUrl: trimSlash(env.VITE_SITE_DOWNLOADS_URL ?? ''),
  };
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function hostOf(origin: string): string {
  if (origin === SITE_ORIGIN_MARKER) return SITE_HOST_MARKER;
  try {
    return new URL(origin).host;
  } catch {
    return origin; // keep the text as given
  }
}

function fillTokens(html: string, table: Record<string, string>): string {
  return html.replace(/%SITE_[A-Z_]+%/g, (token) => (token in table ? escapeXml(table[token]!) : token));
}

/** Where the download page's buttons go. */
export const DOWNLOAD_BUTTONS_MARKER = '<!--SITE_DOWNLOAD_BUTTONS-->';

const INSTALLERS = [
  { file: 'Kepora-Setup.exe', title: 'Windows', detail: 'PC Setup (.exe) · 64-bit · 127 MB' },
  { file: 'Kepora-release.apk', title: 'Android', detail: 'Native Release APK (.apk) · 89.7 MB' },
];

/**
 * The download buttons: links into the downloads folder when one is set up; otherwise they say the apps
 * are not available yet, since a link to files nobody published only leads to "not found".
 */
export function downloadButtonsHtml(downloadsUrl: string): string {
  if (!downloadsUrl) {
    return INSTALLERS.map(
      (i) => `<span class="download-btn is-unavailable" aria-disabled="true" data-testid="download-unavailable"><strong>${i.title} app not available yet</strong><small>Use Kepora in your browser meanwhile</small></span>`,
    ).join('\n');
  }
  return INSTALLERS.map((i) => `<a class="download-btn" href="${escapeXml(`${downloadsUrl}/${i.file}`)}" download="${i.file}"><strong>Download for ${i.title}</strong><small>${i.detail}</small></a>`).join('\n');
}

/** Fills `%SITE_…%` placeholders of a page; values are escaped for HTML text and attributes. */
export function fillSitePlaceholders(html: string, v: SiteValues): string {
  return fillTokens(html.replace(DOWNLOAD_BUTTONS_MARKER, downloadButtonsHtml(v.downloadsUrl)), {
    '%SITE_ORIGIN%': v.origin,
    '%SITE_HOST%': hostOf(v.origin),
    '%SITE_SUPPORT_EMAIL%': v.supportEmail,
    '%SITE_DOWNLOADS_URL%': v.downloadsUrl,
  });
}

/** Fills the origin the build left open (`%SITE_ORIGIN%`, `%SITE_HOST%`) in a built page. */
export function fillSiteOrigin(html: string, origin: string): string {
  const o = trimSlash(origin);
  return fillTokens(html, { [SITE_ORIGIN_MARKER]: o, [SITE_HOST_MARKER]: hostOf(o) });
}

export function robotsTxt(origin: string): string {
  return ['User-agent: *', 'Allow: /', 'Allow: /docs', 'Disallow: /api/', '', `Sitemap: ${origin}/sitemap.xml`, ''].join('\n');
}

export const SITEMAP_LASTMOD = '2026-10-26';

export function sitemapXml(origin: string): string {
  const entry = (path: string, changefreq: string, priority: string) =>
    `  <url>\n    <loc>${escapeXml(origin + path)}</loc>\n    <lastmod>${SITEMAP_LASTMOD}</lastmod>\n    <changefreq>${changefreq}</changefreq>\n    <priority>${priority}</priority>\n  </url>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    entry('/', 'daily', '1.0'),
    entry('/docs', 'weekly', '0.9'),
    '</urlset>',
    '',
  ].join('\n');
}
