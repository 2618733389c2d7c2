/**
 * The site's build-time values and the crawler files that name its origin. Read by the build (which fills
 * the pages' placeholders and writes robots.txt and sitemap.xml) and by the tests.
 */

export interface SiteValues {
  /** The product web origin, without a trailing slash. */
  origin: string;
  supportEmail: string;
  /** Public address of the folder the installers are offered from, without a trailing slash. */
  downloadsUrl: string;
}

/** Used when the build is given no web origin: the server's own default address. */
export const DEFAULT_SITE_ORIGIN = 'http://127.0.0.1:8787';
export const DEFAULT_SUPPORT_EMAIL = 'support@kepora.app';

function trimSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export function siteValuesFrom(env: Record<string, string | undefined>): SiteValues {
  const origin = trimSlash(env.VITE_WEB_ORIGIN ?? '') || DEFAULT_SITE_ORIGIN;
  return {
    origin,
    supportEmail: (env.VITE_SUPPORT_EMAIL ?? '').trim() || DEFAULT_SUPPORT_EMAIL,
    downloadsUrl: trimSlash(env.VITE_SITE_DOWNLOADS_URL ?? '') || `${origin}/downloads`,
  };
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Fills `%SITE_…%` placeholders of a page; values are escaped for HTML text and attributes. */
export function fillSitePlaceholders(html: string, v: SiteValues): string {
  let host = v.origin;
  try {
    host = new URL(v.origin).host;
  } catch {
    /* keep the text as given */
  }
  const table: Record<string, string> = {
    '%SITE_ORIGIN%': v.origin,
    '%SITE_HOST%': host,
    '%SITE_SUPPORT_EMAIL%': v.supportEmail,
    '%SITE_DOWNLOADS_URL%': v.downloadsUrl,
  };
  return html.replace(/%SITE_[A-Z_]+%/g, (token) => (token in table ? escapeXml(table[token]!) : token));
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
