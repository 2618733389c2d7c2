import { loadEnv, type Plugin } from 'vite';
import { fillSitePlaceholders, robotsTxt, sitemapXml, siteValuesFrom, type SiteValues } from './siteFiles.ts';

/** Fills the site pages' placeholders from the build settings and writes robots.txt and sitemap.xml. */
export function sitePlugin(root: string): Plugin {
  let values: SiteValues;
  return {
    name: 'kepora-site',
    configResolved(config) {
      values = siteValuesFrom(loadEnv(config.mode, config.envDir || root, 'VITE_'));
    },
    transformIndexHtml: { order: 'pre', handler: (html) => fillSitePlaceholders(html, values) },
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
