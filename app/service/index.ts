// Entry point of the blocking service (`npm run service`). A packaged service takes its
// locations from the built-in values only: no environment, no arguments.
import { platformConfig } from '../platform/config';
import { main } from './main';

export async function cli(_argv: string[] = []): Promise<number> {
  return main(platformConfig());
}

if (require.main === module) {
  void cli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
