// The custom-rules hosts section's markers and strip, kept beside the shared module (not in it)
// for the blocking service and the core alike. Pure: imports nothing but the section cutter.
import { stripSection } from './strip';

export const RULES_START = '# Zelvorin-RULES-START';
export const RULES_END = '# Zelvorin-RULES-END';

/** The text with every rules section removed (with one line feed before and after each). */
export function stripRulesBlock(text: string): string {
  return stripSection(text, RULES_START, RULES_END);
}
