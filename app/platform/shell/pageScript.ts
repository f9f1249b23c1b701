// The page-side bridge builder as a script text the shell runs before any page script.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRIDGES, BridgeName, DEFAULT_REQUEST_TIMEOUT_MS } from '../../bridges/members';

export const TRANSPORT_NAME = '__zelvorinTransport';
/** Where the page's bridge leaves its document's id, fixed, for the shell to read back. */
export const DOCUMENT_NAME = '__zelvorinDocument';
export const CLOSE_NAME = '__zelvorinCloseWindow';

/**
 * A page's own `window.close()` asks the shell to close its window, as a desktop shell's window
 * does (the core's close handler still decides); inside a frame it stays the frame's own call.
 */
export const WINDOW_CLOSE_SCRIPT = `(function () {
  var ask = window[${JSON.stringify(CLOSE_NAME)}];
  try { delete window[${JSON.stringify(CLOSE_NAME)}]; } catch (e) {}
  if (window.top !== window || typeof ask !== 'function') return;
  window.close = function () { ask(); };
})();`;
const BUILDER_FILE = path.join(__dirname, '..', '..', 'bridges', 'page', 'pageBridge.js');
let builderText: string | null = null;

export function bridgeInitScript(bridge: BridgeName, values: Record<string, unknown> = {}, defaultTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): string {
  builderText ??= fs.readFileSync(BUILDER_FILE, 'utf8');
  const config = {
    name: bridge,
    transport: TRANSPORT_NAME,
    document: DOCUMENT_NAME,
    members: BRIDGES[bridge],
    values,
    defaultTimeoutMs,
  };
  return `(function () {\n${builderText}\ninstallZelvorinBridge(${JSON.stringify(config)});\n})();`;
}
