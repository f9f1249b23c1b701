// The desktop-shell stand-in. The core asks for a shell here and never imports playwright-core.
export * from './types';
export { createMemoryShell, MemoryShell } from './memory';
export { NOT_ALLOWED, noHandlerMessage, BridgeDispatcher, BridgeCall } from './bridgeHost';
export { isValidAccelerator, DEFAULT_DISPLAY, ShellBase } from './base';
export { preventable, PreventableEvent } from './emitter';

import type { ChromiumShell, ChromiumShellOptions } from './chromium';

/** The chromium shell, loaded only when asked for so core tests never start a browser. */
export function createChromiumShell(o: ChromiumShellOptions): ChromiumShell {
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  return (require('./chromium') as typeof import('./chromium')).createChromiumShell(o);
}
