/** The build step of the public website's pages. */
import { loadEnv, type Plugin } from 'vite';
import { fillSitePlaceholders, robotsTxt, sitemapXml, siteValuesFrom, type SiteValues } from './siteFiles.ts';

/**
 * Fills the site pages' placeholders from the build settings and writes robots.txt and sitemap.xml.
 * A build without `VITE_WEB_ORIGIN` leaves the pages' origin open for the server, which knows where it is
 * reached; the written crawler files (for hosting the build elsewhere) then name the default origin.
 */
export function sitePlugin(root: string): Plugin {
  let values: SiteValues;
  let pageValues: SiteValues;
  return {
    name: 'kepora-site',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || root, 'VITE_');
      values = siteValuesFrom(env);
      pageValues = siteValuesFrom(env, { deferOrigin: config.command === 'build' });
    },
    transformIndexHtml: { order: 'pre', handler: (html) => fillSitePlaceholders(html, pageValues) },
    configureServer(server) {
      server.middlewares.use('/robots.txt', (_req, res) => {
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end(robotsTxt(values.origin));
      });
      server.middlewares.use('/sitemap.xml', (_req, res) => {
        res.setHeader('content-type', 'application/xml; charset=utf-8');
        res.end(sitemapXml(values.origin));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: robotsTxt(values.origin) });
      this.emitFile({ type: 'asset', fileName: 'sitemap.xml', source: sitemapXml(values.origin) });
    },
  };
}
