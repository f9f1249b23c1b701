// The core's handler registry for the page bridges. Each Part of the core registers the members
// it owns; the shell hands every accepted page call to `dispatch`. A member without a handler yet
// gets a clear rejection; a handler's failure reaches the page as a rejection with its message.
import { BridgeName, memberSpec } from '../bridges/members';
import type { BridgeCall, BridgeDispatcher, Shell, ShellWindow } from '../platform/shell';
import { noHandlerMessage } from '../platform/shell';

export interface CallContext {
  bridge: BridgeName;
  windowId: number;
  /** The calling window, when it still exists. */
  window?: ShellWindow;
}

export type Handler = (ctx: CallContext, ...args: any[]) => unknown;

export interface BridgeRegistry {
  handle(bridge: BridgeName, member: string, handler: Handler): void;
  has(bridge: BridgeName, member: string): boolean;
  dispatch: BridgeDispatcher;
  /** Connects the registry to a shell: every bridged window's calls arrive here. */
  attach(shell: Shell): void;
}

export function createBridgeRegistry(): BridgeRegistry {
  const handlers = new Map<string, Handler>();
  let shell: Shell | null = null;
  const keyOf = (bridge: string, member: string) => `${bridge}.${member}`;

  const registry: BridgeRegistry = {
    handle(bridge, member, handler) {
      const spec = memberSpec(bridge, member);
      if (!spec || (spec.kind !== 'request' && spec.kind !== 'one-way')) {
        throw new Error(`${bridge}.${member} is not a request or one-way member of the bridge`);
      }
      handlers.set(keyOf(bridge, member), handler);
    },
    has: (bridge, member) => handlers.has(keyOf(bridge, member)),
    async dispatch(call: BridgeCall) {
      const handler = handlers.get(keyOf(call.bridge, call.member));
      if (!handler) throw new Error(noHandlerMessage(call.bridge, call.member));
      const ctx: CallContext = { bridge: call.bridge, windowId: call.windowId, window: shell?.fromId(call.windowId) };
      if (call.kind === 'one-way') {
        // Nothing goes back for a one-way message, not even a failure.
        try {
          await handler(ctx, ...call.args);
        } catch (err) {
          console.error(`[bridge] ${call.bridge}.${call.member} failed: ${(err as Error)?.message ?? err}`);
        }
        return undefined;
      }
      return await handler(ctx, ...call.args);
    },
    attach(s) {
      shell = s;
      s.setBridgeDispatcher(registry.dispatch);
    },
  };
  return registry;
}
