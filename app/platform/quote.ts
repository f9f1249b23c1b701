// Text placed inside a quoted literal of another language that we hand to a program.

// PowerShell ends a single-quoted literal at the ASCII quote and at the typographic single
// quotes too; doubling any of them keeps it literal.
const PS_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** Text as a single-quoted PowerShell literal that nothing inside can end early. */
export function psLiteral(text: string): string {
  return `'${text.replace(PS_SINGLE_QUOTES, (q) => q + q)}'`;
}

/** Text as one single-quoted POSIX shell word. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * A script for PowerShell's -EncodedCommand: its UTF-16LE bytes in Base64. The script then
 * reaches PowerShell as it stands, past the command line's own quoting rules.
 */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** A hidden PowerShell with no profile and no prompts, running the script. */
export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodePowerShell(script)];
}
