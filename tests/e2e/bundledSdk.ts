import { build } from 'vite';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** The cloud SDK bundled for the browser as the client build would include it, exposed as `cloudSdk`. */
export async function bundleSdk(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: { write: false, minify: false, lib: { entry: resolve(ROOT, 'cloud/client/index.ts'), formats: ['iife'], name: 'cloudSdk' } },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  return chunk!.code!;
}
