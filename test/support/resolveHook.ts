// Preloaded into a process under test (`node --require`): the names listed in
// ZELVORIN_TEST_RESOLVE resolve to the loopback address, as a resolver on a connected machine
// would answer for a real site; every other name goes to the system's resolver. This machine has
// none that answers, so a website's existence check would otherwise always say no.
import dns = require('node:dns');

export const RESOLVE_HOOK = __filename;

/** The environment that preloads the hook, with these names resolving. */
export function resolveEnv(names: readonly string[]): NodeJS.ProcessEnv {
  const preload = `--require ${JSON.stringify(RESOLVE_HOOK)}`;
  return { ZELVORIN_TEST_RESOLVE: JSON.stringify(names), NODE_OPTIONS: [process.env.NODE_OPTIONS, preload].filter(Boolean).join(' ') };
}

const listed = process.env.ZELVORIN_TEST_RESOLVE;
if (listed) {
  const names = new Set<string>(JSON.parse(listed));
  const promises = dns.promises as unknown as Record<string, unknown>;
  const real = dns.promises.lookup.bind(dns.promises) as (...args: unknown[]) => Promise<unknown>;
  promises.lookup = (host: string, ...rest: unknown[]) => (names.has(host) ? Promise.resolve({ address: '127.0.0.1', family: 4 }) : real(host, ...rest));
}
