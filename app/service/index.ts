// Entry point of the blocking service (`npm run service`). A packaged service takes its
// locations from the built-in values only: no environment, no arguments.
import { platformConfig } from '../platform/config';
import { sudoReaderUid } from './controlKeyRights';
import { main } from './main';

export async function cli(_argv: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const config = platformConfig(env);
  // `sudo npm run service` beside an unpackaged core: that user's core must read the key.
  const keyReaderUid = config.packaged ? undefined : sudoReaderUid(env);
  return main({ ...config, keyReaderUid });
}

if (require.main === module) {
  void cli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
