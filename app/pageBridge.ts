/** Builds the text that installs the page bridge into a shell window's pages. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BRIDGE_DELIVER_NAME = '__keporaDesktopDeliver';
export const BRIDGE_BINDING_NAME = '__keporaDesktopTransport';
/** The window property the page sets while one of its file dialogs is open. */
export const FILE_DIALOG_FLAG = '__kepora_file_picker_active';

export interface PageBridgeConfig {
  platform: string;
  version: string;
  /** Let the page report its window's focus, blur and hide (used where the host has no window events). */
  reportWindowEvents: boolean;
}

const SOURCE_PATH = join(dirname(fileURLToPath(import.meta.url)), 'pageBridge.js');
let source: string | null = null;

export function pageBridgeSource(): string {
  source ??= readFileSync(SOURCE_PATH, 'utf8');
  return source;
}

/**
 * The init script: hands the bridge a transport taken from the host's binding and then removes the
 * binding from the page's globals, so pages reach the shell only through the bridge's members.
 */
export function bridgeInitScript(config: PageBridgeConfig, bindingName: string = BRIDGE_BINDING_NAME): string {
  const fullConfig = { ...config, deliverName: BRIDGE_DELIVER_NAME, fileDialogFlag: FILE_DIALOG_FLAG };
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch {}
  const transport = (kind, channel, payload) => Promise.resolve(binding(kind, channel, payload));
  (${pageBridgeSource().trim().replace(/;$/, '')})(${JSON.stringify(fullConfig)}, transport);
})();`;
}
