/** The crawler files (robots.txt, sitemap.xml) answered by the server. */
import type { FastifyInstance } from 'fastify';
import { robotsTxt, sitemapXml } from '../site/siteFiles.ts';

/**
 * Answers the crawler files from the origin the server is reached at, not the one the build was given.
 * `origin` is read per request: with port 0 it is known only after listening.
 */
export function registerSiteFileRoutes(app: FastifyInstance, origin: () => string) {
  const base = () => origin().replace(/\/+$/, '');
  app.get('/robots.txt', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(robotsTxt(base())),
  );
  app.get('/sitemap.xml', async (_req, reply) =>
    reply.type('application/xml; charset=utf-8').header('cache-control', 'no-cache').send(sitemapXml(base())),
  );
}
