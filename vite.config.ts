import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { existsSync, readdirSync } from 'node:fs';

const root = import.meta.dirname;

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
  plugins: [react()],
  build: {
    outDir: resolve(root, 'client-dist'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: { main: resolve(root, 'client/index.html'), ...sitePages() },
    },
  },
});
