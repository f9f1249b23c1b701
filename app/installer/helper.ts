// zelvorin-setup-helper.exe: the small program the Windows installer calls for what its script
// cannot do safely itself.
//   mark-service-installed          (run as the user who started the installer) sets
//                                   serviceInstalled in that user's store
//   clean-hosts [hosts file]        (uninstall) removes our session, strict and rules sections
//                                   and flushes the name cache
//   stop-program <full path>        ends the processes started from that executable
import * as path from 'node:path';
import { defaultStateDir, readOverrides } from '../platform/config';
import { readControlKey } from '../control';
import { hostsCopyPath, keptCopyMarkKey } from '../platform/inPlaceRewrite';
import { ToolPath, defaultToolPath, endProcessByPath } from '../platform/processByPath';
import { Run, run } from '../platform/run';
import { cleanHostsFile } from './hostsCleanup';
import { markServiceInstalled } from './storeFlag';

export interface HelperDeps {
  env: NodeJS.ProcessEnv;
  run: Run;
  tool: ToolPath;
  log(line: string): void;
}

const USAGE = 'usage: zelvorin-setup-helper mark-service-installed | clean-hosts [hosts file] | stop-program <full path>';

export async function helperMain(argv: readonly string[], d: HelperDeps = { env: process.env, run, tool: defaultToolPath(), log: (l) => console.error(l) }): Promise<number> {
  const [command, arg] = argv;
  switch (command) {
    case 'mark-service-installed': {
      if (!d.env.APPDATA) return (d.log('[setup] APPDATA is not set; the store is left alone'), 1);
      try {
        const r = markServiceInstalled(d.env.APPDATA);
        if (r !== 'written') d.log('[setup] config.json is not a JSON object; it is left unchanged');
        return 0;
      } catch (e) {
        d.log(`[setup] config.json could not be written: ${(e as Error).message}`);
        return 1;
      }
    }
    case 'clean-hosts': {
      const file = arg || (d.env.SystemRoot ? path.join(d.env.SystemRoot, 'System32', 'drivers', 'etc', 'hosts') : '');
      if (!file) return (d.log('[setup] no hosts file named and SystemRoot is not set'), 1);
      // The service's state folder, where its rewrites keep their copy (an unpackaged run's own).
      const stateDir = readOverrides(d.env).ZELVORIN_STATE_DIR ?? defaultStateDir('win32');
      // The service's copies carry a mark made with its key; only such a copy is put back, and
      // this clean-up's own copy carries the same mark for the service's next start.
      const key = readControlKey(stateDir, {});
      const r = cleanHostsFile(file, hostsCopyPath('win32', file, stateDir), d.log, key.ok ? keptCopyMarkKey(key.key) : Buffer.alloc(32));
      if (r === 'skipped') return 0;
      await d.run(d.tool('ipconfig'), ['/flushdns']);
      if (r === 'failed') return (d.log(`[setup] ${file} could not be rewritten; it keeps its earlier content`), 1);
      return 0;
    }
    case 'stop-program':
      if (!arg || !path.isAbsolute(arg)) return (d.log('[setup] stop-program needs a full path'), 2);
      await endProcessByPath(d.run, arg, d.tool);
      return 0;
    default:
      d.log(USAGE);
      return 2;
  }
}

if (require.main === module) {
  void helperMain(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
