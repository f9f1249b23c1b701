// An unpackaged run's quit: the strict and custom-rules sections the core may have written itself
// are stripped directly, so a development run never leaves them in the hosts file.
import { stripSection } from '../../blocking/strip';
import { coreDeps } from '../deps';
import { SectionKind, rewriteSection, unblockStrict } from './directHosts';

const RULES_START = '# Zelvorin-RULES-START';
const RULES_END = '# Zelvorin-RULES-END';
const RULES: SectionKind = { start: RULES_START, end: RULES_END, strip: (text) => stripSection(text, RULES_START, RULES_END) };

export function stripDevSections(): void {
  unblockStrict();
  const r = rewriteSection(RULES, []);
  if (!r.ok) coreDeps().log(`[hosts] rules section not removed: ${r.error}`);
}
