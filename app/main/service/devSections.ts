// An unpackaged run's quit: the strict and custom-rules sections the core may have written itself
// are stripped directly, so a development run never leaves them in the hosts file. A file that
// holds neither is not rewritten (and no name-cache flush runs for nothing).
import { coreDeps } from '../deps';
import { HostsResult, RULES_SECTION, STRICT_SECTION, rewriteSection } from './directHosts';

export function stripDevSections(): void {
  const note = (what: string, r: HostsResult) => {
    if (!r.ok) coreDeps().log(`[hosts] ${what} section not removed: ${r.error}`);
  };
  note('strict', rewriteSection(STRICT_SECTION, [], true));
  note('rules', rewriteSection(RULES_SECTION, [], true));
}
