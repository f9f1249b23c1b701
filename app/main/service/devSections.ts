// An unpackaged run's quit: the strict and custom-rules sections the core may have written itself
// are stripped directly, so a development run never leaves them in the hosts file.
import { unblockRulesDirect, unblockStrict } from './directHosts';

export function stripDevSections(): void {
  unblockStrict();
  unblockRulesDirect();
}
