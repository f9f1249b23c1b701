// The service's state folder, made and kept writable by administrators alone, since everything
// the service reads from it (its key, the perma ban, the kept copy of the hosts file) decides
// what a process with administrator rights does. A folder someone else owns or may write is
// moved aside and made afresh (its perma ban comes back from the hosts file); on Windows, where
// ProgramData lets every user create files in a new subfolder, the inherited rights are removed
// and whatever another account put into the folder is moved aside before anything reads it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Form } from '../platform/form';
import type { Run } from '../platform/run';
import { psLiteral } from '../platform/quote';

export type FolderResult = { ok: true } | { ok: false; error: string };

const TOOL_TIMEOUT_MS = 15_000;
export const ADMINISTRATORS_SID = 'S-1-5-32-544';
export const SYSTEM_SID = 'S-1-5-18';
/** Owners whose files the Windows service trusts: what an elevated process makes is owned by one of them. */
const TRUSTED_OWNERS = new Set([ADMINISTRATORS_SID, SYSTEM_SID]);

export interface FolderDeps {
  form: Form;
  run: Run;
  log(line: string): void;
  /** The service's own account (POSIX). */
  uid: number | undefined;
  now(): number;
}

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException).code ?? (e as Error).message;

/** Renames the folder or file aside for a person to look at; the new name, or undefined. */
function moveAside(p: string, now: number): string | undefined {
  const aside = `${p}.untrusted-${now}`;
  try {
    fs.renameSync(p, aside);
    return aside;
  } catch {
    return undefined;
  }
}

function makeFolder(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o755 });
  try {
    fs.mkdirSync(dir, { mode: 0o755 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/** What is wrong with an existing POSIX folder, or '' when it is the service's own. */
function posixProblem(dir: string, uid: number | undefined): string {
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) return 'is not a folder';
  if (uid !== undefined && st.uid !== uid) return `belongs to another account (user ${st.uid})`;
  if (st.mode & 0o022) return 'can be written by other accounts';
  return '';
}

function securePosix(dir: string, d: FolderDeps): FolderResult {
  makeFolder(dir);
  const problem = posixProblem(dir, d.uid);
  if (problem) {
    const aside = moveAside(dir, d.now());
    if (!aside) return { ok: false, error: `the state folder ${dir} ${problem} and cannot be moved aside` };
    d.log(`[startup] the state folder ${dir} ${problem}; moved aside to ${path.basename(aside)} and made afresh`);
    makeFolder(dir);
  }
  // The mode asked for at creation is narrowed by the umask; the folder's readers need 0755. A
  // folder already so is left alone: one a killed copy left pinned cannot be changed at all.
  if ((fs.statSync(dir).mode & 0o7777) !== 0o755) fs.chmodSync(dir, 0o755);
  return { ok: true };
}

/** Removes inherited rights: Administrators and SYSTEM alone, for the folder and what it holds. */
async function restrictWindowsFolder(dir: string, run: Run): Promise<boolean> {
  const r = await run('icacls', [dir, '/inheritance:r', '/grant:r', `*${ADMINISTRATORS_SID}:(OI)(CI)(F)`, `*${SYSTEM_SID}:(OI)(CI)(F)`], { timeoutMs: TOOL_TIMEOUT_MS });
  return r.code === 0;
}

/** The PowerShell lines that print the folder's owner, then `name|owner` for each entry. */
export function ownerListingScript(dir: string): string {
  const sid = '[System.Security.Principal.SecurityIdentifier]';
  return (
    `$d=${psLiteral(dir)}; (Get-Acl -LiteralPath $d).GetOwner(${sid}).Value; ` +
    `Get-ChildItem -LiteralPath $d -Force | ForEach-Object { $_.Name + '|' + (Get-Acl -LiteralPath $_.FullName).GetOwner(${sid}).Value }`
  );
}

export interface OwnerListing {
  folder: string;
  entries: Array<{ name: string; owner: string }>;
}

/** The listing's lines, or undefined when its first line is not an owner. */
export function parseOwnerListing(text: string): OwnerListing | undefined {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (!lines.length || !/^S-1-[0-9-]+$/.test(lines[0])) return undefined;
  const entries = lines.slice(1).flatMap((l) => {
    const at = l.lastIndexOf('|');
    return at > 0 ? [{ name: l.slice(0, at), owner: l.slice(at + 1) }] : [];
  });
  return { folder: lines[0], entries };
}

async function listOwners(dir: string, run: Run): Promise<OwnerListing | undefined> {
  const r = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', ownerListingScript(dir)], { timeoutMs: TOOL_TIMEOUT_MS });
  return r.code === 0 ? parseOwnerListing(r.stdout) : undefined;
}

async function secureWindows(dir: string, d: FolderDeps): Promise<FolderResult> {
  const close = async (): Promise<FolderResult> => {
    makeFolder(dir);
    return (await restrictWindowsFolder(dir, d.run)) ? { ok: true } : { ok: false, error: `the rights of the state folder ${dir} cannot be set` };
  };
  // The door first: once only administrators may write, nothing new can be planted meanwhile.
  const closed = await close();
  if (!closed.ok) return closed;
  let owners = await listOwners(dir, d.run);
  if (!owners) return { ok: false, error: `the owners of what the state folder ${dir} holds cannot be read` };
  if (!TRUSTED_OWNERS.has(owners.folder)) {
    const problem = `belongs to another account (${owners.folder})`;
    const aside = moveAside(dir, d.now());
    if (!aside) return { ok: false, error: `the state folder ${dir} ${problem} and cannot be moved aside` };
    d.log(`[startup] the state folder ${dir} ${problem}; moved aside to ${path.basename(aside)} and made afresh`);
    const again = await close();
    if (!again.ok) return again;
    owners = { folder: ADMINISTRATORS_SID, entries: [] };
  }
  for (const { name, owner } of owners.entries) {
    if (TRUSTED_OWNERS.has(owner) || name.includes('/') || name.includes('\\') || name === '.' || name === '..') continue;
    const aside = moveAside(path.join(dir, name), d.now());
    d.log(`[startup] ${name} in the state folder was put there by another account (${owner}); ${aside ? `moved aside to ${path.basename(aside)}` : 'it could not be moved aside'}`);
    if (!aside) return { ok: false, error: `${name} in the state folder was put there by another account and cannot be moved aside` };
  }
  return { ok: true };
}

/** Makes the state folder when missing and makes sure only administrators can write it. */
export async function secureStateFolder(dir: string, d: FolderDeps): Promise<FolderResult> {
  try {
    return d.form === 'win32' ? await secureWindows(dir, d) : securePosix(dir, d);
  } catch (e) {
    return { ok: false, error: `the state folder ${dir} cannot be made (${codeOf(e)})` };
  }
}
