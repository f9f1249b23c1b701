// Page side of a bridge. The shell runs this file before any page script, wrapped in a function
// scope, and then calls installZelvorinBridge with the bridge's name, its member table and its
// values. It takes the private transport away from the page's global scope, so page scripts can
// reach the core only through the frozen bridge object. Inside a frame it installs nothing.

interface ZvBridgeMember {
  kind: 'request' | 'one-way' | 'subscription' | 'value';
  timeoutMs?: number;
}

interface ZvBridgeConfig {
  name: string;
  transport: string;
  /** The global under which the document's id stays readable, and unchangeable, for the shell. */
  document: string;
  members: Record<string, ZvBridgeMember>;
  values: Record<string, unknown>;
  defaultTimeoutMs: number;
}

interface ZvTransportReply {
  ok: boolean;
  value?: string;
  error?: string;
  events?: Array<{ member: string; payload?: string }>;
}

type ZvTransport = (message: string) => Promise<ZvTransportReply>;

function installZelvorinBridge(config: ZvBridgeConfig): void {
  const g = window as unknown as Record<string, unknown>;
  const transport = g[config.transport] as ZvTransport | undefined;
  try {
    delete g[config.transport];
  } catch {
    /* not deletable: the core still checks every caller */
  }
  if (typeof transport !== 'function') return;
  if (window.top !== window) return;

  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  try {
    Object.defineProperty(window, config.document, { value: doc });
  } catch {
    /* already there: the shell then refuses this document's messages */
  }
  const handlers: Record<string, Array<(payload: unknown) => void>> = {};
  let pumping = false;

  const parse = (text: string | undefined): unknown => (text === undefined ? undefined : JSON.parse(text));
  const encodeArgs = (args: unknown[]): string => JSON.stringify(args);
  const message = (body: Record<string, unknown>): string => JSON.stringify({ ...body, doc });

  function pump(): void {
    if (pumping) return;
    pumping = true;
    const next = (): void => {
      transport!(message({ t: 'poll' })).then(
        (reply) => {
          // Refused (a closed window, a document the core no longer serves): polling again
          // would only be refused again, at once and for ever.
          if (!reply || !reply.ok) {
            pumping = false;
            return;
          }
          for (const ev of reply.events || []) {
            const list = handlers[ev.member] || [];
            let payload: unknown;
            try {
              payload = parse(ev.payload);
            } catch {
              continue;
            }
            for (const h of list.slice()) {
              try {
                h(payload);
              } catch (err) {
                setTimeout(() => {
                  throw err;
                });
              }
            }
          }
          next();
        },
        () => {
          // The page is going away; a reload starts a new pump.
          pumping = false;
        },
      );
    };
    next();
  }

  const bridge: Record<string, unknown> = {};
  for (const member of Object.keys(config.members)) {
    const spec = config.members[member];
    if (spec.kind === 'value') {
      bridge[member] = config.values[member];
    } else if (spec.kind === 'request') {
      bridge[member] = (...args: unknown[]): Promise<unknown> =>
        new Promise((resolve, reject) => {
          let done = false;
          const timer = setTimeout(() => {
            done = true;
            reject(new Error('The application did not answer in time.'));
          }, spec.timeoutMs || config.defaultTimeoutMs);
          let body: string;
          try {
            body = message({ t: 'call', member, args: encodeArgs(args) });
          } catch {
            clearTimeout(timer);
            reject(new Error('This value cannot be sent to the application.'));
            return;
          }
          transport(body).then(
            (reply) => {
              if (done) return;
              clearTimeout(timer);
              if (reply && reply.ok) {
                try {
                  resolve(parse(reply.value));
                } catch {
                  reject(new Error('The application sent an unreadable reply.'));
                }
              } else reject(new Error((reply && reply.error) || 'The application could not do this.'));
            },
            () => {
              if (done) return;
              clearTimeout(timer);
              reject(new Error('The application could not be reached.'));
            },
          );
        });
    } else if (spec.kind === 'one-way') {
      bridge[member] = (...args: unknown[]): void => {
        try {
          transport(message({ t: 'send', member, args: encodeArgs(args) })).catch(() => undefined);
        } catch {
          /* a value that cannot be sent is dropped, like any one-way message that fails */
        }
      };
    } else {
      bridge[member] = (handler: (payload: unknown) => void): void => {
        if (typeof handler !== 'function') return;
        (handlers[member] = handlers[member] || []).push(handler);
        transport(message({ t: 'sub', member })).then(pump, () => undefined);
      };
    }
  }
  Object.freeze(bridge);
  Object.defineProperty(window, config.name, { value: bridge, writable: false, configurable: false, enumerable: true });
}
