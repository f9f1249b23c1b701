// On Windows the service state folder lets every local user read what it holds, so a key file
// made there would be readable by any program on the machine. The control key is limited to
// Administrators, SYSTEM and the account the service runs under (the user who installed it,
// whose unelevated core must read it). POSIX forms already make the file owner-only.
import type { Form } from '../platform/form';
import type { Run } from '../platform/run';

const TOOL_TIMEOUT_MS = 15_000;

/** The current account's security identifier from `whoami /user /fo csv /nh`, or ''. */
export function parseWhoamiSid(text: string): string {
  const m = /"(S-1-[0-9-]+)"/.exec(text) ?? /\b(S-1-[0-9-]+)\b/.exec(text);
  return m ? m[1] : '';
}

/** Best effort: a failure is logged once and the key keeps the folder's rights. */
export async function restrictControlKey(file: string, form: Form, run: Run, log: (line: string) => void): Promise<void> {
  if (form !== 'win32') return;
  const who = await run('whoami', ['/user', '/fo', 'csv', '/nh'], { timeoutMs: TOOL_TIMEOUT_MS });
  const sid = who.code === 0 ? parseWhoamiSid(who.stdout) : '';
  const grants = ['*S-1-5-32-544:(F)', '*S-1-5-18:(F)'];
  if (sid) grants.push(`*${sid}:(R)`);
  const r = await run('icacls', [file, '/inheritance:r', '/grant:r', ...grants], { timeoutMs: TOOL_TIMEOUT_MS });
  if (r.code !== 0) log('[startup] the control key keeps the state folder\'s rights (icacls failed)');
  else if (!sid) log('[startup] the control key is readable by administrators only (the service account was not found)');
}
