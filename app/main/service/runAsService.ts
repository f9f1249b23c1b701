// The macOS daemon starts the application's own executable with RUN_AS_SERVICE_VAR set to "1"
// and the service program as its argument. Such a start runs the blocking service and nothing of
// the desktop application, and only the service program this installation puts in the daemon's
// property list: the daemon runs as root, so a program named from anywhere else is refused.
import * as path from 'node:path';
import { RUN_AS_SERVICE_VAR, macServiceScriptPath } from './managementDeps';

export type ServiceStart = { ok: true; program: string } | { ok: false; error: string };

/** What this start is asked to run as the service; undefined for the desktop application's start. */
export function serviceStartRequest(env: NodeJS.ProcessEnv, argv: readonly string[], expected: string = macServiceScriptPath()): ServiceStart | undefined {
  if (env[RUN_AS_SERVICE_VAR] !== '1') return undefined;
  const named = argv[0];
  if (!named) return { ok: false, error: `[service] ${RUN_AS_SERVICE_VAR} is set but no service program is named; nothing was started` };
  const program = path.resolve(expected);
  if (path.resolve(named) !== program) return { ok: false, error: `[service] ${JSON.stringify(named)} is not the blocking service's program (${program}); nothing was started` };
  return { ok: true, program };
}

interface ServiceProgram {
  cli?: (argv: string[]) => Promise<number> | number;
}

/** Runs the service program in this process; its exit status, or 1 with one line when it cannot. */
export async function runAsService(start: ServiceStart, log: (line: string) => void = (l) => console.error(l)): Promise<number> {
  if (!start.ok) return (log(start.error), 1);
  let mod: ServiceProgram;
  try {
    mod = require(start.program) as ServiceProgram;
  } catch (e) {
    return (log(`[service] the blocking service's program ${start.program} could not be loaded: ${(e as Error).message}`), 1);
  }
  if (typeof mod.cli !== 'function') return (log(`[service] ${start.program} is not the blocking service's program; nothing was started`), 1);
  // The service takes its locations from the built-in values (or a development run's overrides), no arguments.
  return mod.cli([]);
}
