/** The client build: the student app, its service worker and the public website, with the build steps of scripts/clientBuildPlugins.ts. */
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { existsSync, readdirSync } from 'node:fs';
import { HOST_REDIRECT_SCRIPT_NAME, hostRedirectScript } from './client/core/canonicalHost.ts';
import { sitePlugin } from './site/sitePlugin.ts';
import { classicWorker, entryBudget, firstScreenChunk, firstScreenHints, pdfDataFiles, precompress, prerenderedAuthPage, productionRouter } from './scripts/clientBuildPlugins.ts';
import { LAST_AUTH_UID_KEY } from './client/core/lastAuthUid.ts';
import { buildStamp } from './scripts/clientBuild.ts';

const root = import.meta.dirname;

/**
 * The canonical-host redirect as a classic script file, written from the build-time settings, and its tag
 * in client/index.html before anything else (the page's policy runs no inline script). The tag is added
 * once the page has been bundled: it is a plain parser-blocking script, not a module for the bundler.
 */
function hostRedirect(): Plugin {
  let source = '';
  const scriptPath = '/' + HOST_REDIRECT_SCRIPT_NAME;
  return {
    name: 'kepora-host-redirect',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || root, 'VITE_');
      const hosts = (env.VITE_DEFAULT_HOSTING_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean);
      source = hostRedirectScript(hosts, (env.VITE_WEB_ORIGIN ?? '').trim());
    },
    configureServer(server) {
      server.middlewares.use(scriptPath, (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(source);
      });
    },
    transformIndexHtml(html, ctx) {
      if (ctx.filename !== resolve(root, 'client/index.html')) return html;
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset) throw new Error('client/index.html: no <meta charset> to put the host-redirect script after');
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    <script src="${scriptPath}"></script>${html.slice(at)}`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: HOST_REDIRECT_SCRIPT_NAME, source });
    },
  };
}

/** Every HTML page under site/ becomes an extra entry, served at the same path without `.html`. */
function sitePages(): Record<string, string> {
  const pages: Record<string, string> = {};
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = resolve(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.html')) pages[full.slice(root.length + 1).replace(/\.html$/, '')] = full;
    }
  };
  walk(resolve(root, 'site'));
  return pages;
}

export default defineConfig({
  root,
  publicDir: resolve(root, 'client/public'),
  plugins: [
    react(),
    productionRouter(root),
    hostRedirect(),
    // A signed-in student's start-up reads the profile (the database) on every page of the student app,
    // the signed-in frame surrounds every /app page but a study session, and the sets page is the first
    // screen of /app, /app/sets and of the paths that lead a signed-in student there.
    firstScreenHints({
      scriptName: HOST_REDIRECT_SCRIPT_NAME,
      entryName: 'main',
      signedInKey: LAST_AUTH_UID_KEY,
      screens: [
        { facade: '/client/core/database.ts', paths: /^\/(app(\/|$)|auth\/?$|study-room|$)/ },
        { facade: '/client/core/deviceSession.ts', paths: /^\/(app(\/|$)|auth\/?$|study-room|$)/ },
        { facade: '/client/core/AppLayout.tsx', paths: /^\/(app(\/(?!study\/)|$)|auth\/?$|study-room|$)/ },
        { facade: '/client/library/StudySetsPage.tsx', paths: /^\/(app(\/sets)?\/?|auth\/?)?$/ },
        // A screen opened straight from a link, a bookmark or a reload: its chunk (and what it imports)
        // with the entry, not only once the entry and the frame have run.
        { facade: '/client/study/StudySession.tsx', paths: /^\/app\/study\/./ },
        { facade: '/client/study/ProgressPage.tsx', paths: /^\/app\/progress\/?$/ },
        { facade: '/client/rooms/StudyRoomPage.tsx', paths: /^\/(app\/room\/?|study-room)$/ },
        { facade: '/client/notifications/SettingsPage.tsx', paths: /^\/app\/settings\/?$/ },
        // The console has a sign-in of its own: its chunk is wanted signed in as a student or not.
        { facade: '/client/admin/AdminPage.tsx', paths: /^\/admin\/?$/, signedOut: true },
      ],
    }),
    // Those screens' modules travel as one chunk rather than thirty-odd, the entry's own staying in it.
    firstScreenChunk({
      entry: '/client/index.html',
      entryName: 'main',
      name: 'firstScreen',
      roots: ['/client/core/database.ts', '/client/core/deviceSession.ts', '/client/core/AppLayout.tsx', '/client/library/StudySetsPage.tsx'],
    }),
    // A signed-out visitor's /auth shows the sign-in form from the page itself; the entry hydrates it.
    prerenderedAuthPage(root, { scriptName: HOST_REDIRECT_SCRIPT_NAME }),
    sitePlugin(root),
    pdfDataFiles(root),
    entryBudget('main'),
    classicWorker('sw'),
    precompress(),
    buildStamp(),
  ],
  build: {
    outDir: resolve(root, 'client-dist'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      // The precompression step is slow by design (brotli at its highest level); the bundler's note about
      // slow plugins would only add noise to every build and first start.
      checks: { bundlerTimings: false },
      input: { main: resolve(root, 'client/index.html'), sw: resolve(root, 'client/notifications/sw.ts'), ...sitePages() },
      // The service worker keeps one address (/sw.js, scope /) across builds; everything else is hashed.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
