// The core's own block-page certificate, in the user-data folder's `certs`: the openssl pair,
// made once and reused; where openssl is missing (Windows, usually) a PKCS#12 file exported
// through PowerShell at each start, under a pass phrase that lives in memory only.
import { randomInt } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { PageCredentials } from '../../platform/pageServer';
import { powerShellArgs, psLiteral } from '../../platform/quote';
import { certPaths, makePemPair, readPemPair, unusableReason } from '../../platform/selfSignedCert';
import { coreDeps } from '../deps';

export const PFX_FILE = 'block.pfx';
/** The variable that hands the pass phrase to PowerShell: a command line is visible to every user. */
export const PASSPHRASE_VAR = 'ZELVORIN_PFX_PASSPHRASE';
const PASSPHRASE_LENGTH = 32;
// Letters and digits only, so no quoting of any program can change it.
const PASSPHRASE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const POWERSHELL_TIMEOUT_MS = 60_000;

/** A fresh pass phrase from the secure random source. */
export function newPassphrase(): string {
  let out = '';
  for (let i = 0; i < PASSPHRASE_LENGTH; i++) out += PASSPHRASE_LETTERS[randomInt(PASSPHRASE_LETTERS.length)];
  return out;
}

/** The export script; the pass phrase is read from the environment, never written into it. */
export function pfxExportScript(pfxPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$cert = New-SelfSignedCertificate -DnsName 'Zelvorin' -CertStoreLocation Cert:\\CurrentUser\\My -NotAfter (Get-Date).AddYears(10) -KeyLength 2048",
    `$pwd = ConvertTo-SecureString -String $env:${PASSPHRASE_VAR} -Force -AsPlainText`,
    `$pfxPath = ${psLiteral(pfxPath)}`,
    'Export-PfxCertificate -Cert $cert -FilePath $pfxPath -Password $pwd | Out-Null',
    'Remove-Item -Path "Cert:\\CurrentUser\\My\\$($cert.Thumbprint)" -ErrorAction SilentlyContinue',
    'Write-Output $pfxPath',
  ].join('\n');
}

async function viaOpenssl(parent: string): Promise<PageCredentials | null> {
  const d = coreDeps();
  if (!(await makePemPair(parent, d.run))) return null;
  const p = certPaths(parent);
  return readPemPair(p.key, p.cert);
}

async function viaPowerShell(parent: string): Promise<PageCredentials | null> {
  const d = coreDeps();
  // The personal certificate store this needs is Windows's.
  if (d.form !== 'win32') return null;
  const { dir } = certPaths(parent);
  const pfxPath = path.join(dir, PFX_FILE);
  const passphrase = newPassphrase();
  try {
    await fsp.mkdir(dir, { recursive: true });
  } catch {
    /* PowerShell says so in its own failure */
  }
  const r = await d.run('powershell', powerShellArgs(pfxExportScript(pfxPath)), {
    timeoutMs: POWERSHELL_TIMEOUT_MS,
    env: { ...process.env, [PASSPHRASE_VAR]: passphrase },
  });
  if (r.code !== 0) return null;
  // The file we named, not the path echoed back, whose letters the console's code page may change.
  try {
    return { pfx: await fsp.readFile(pfxPath), passphrase };
  } catch {
    return null;
  }
}

/** A new pair, through openssl or else PowerShell; null when neither could make one. */
async function makeCredentials(parent: string): Promise<PageCredentials | null> {
  return (await viaOpenssl(parent)) ?? (await viaPowerShell(parent));
}

/**
 * The credentials for the HTTPS block page, or null (HTTP only). A pair that cannot make a
 * secure context, found on disk or just made, is made again once; a second failure is logged.
 */
export async function generateSelfSignedCert(): Promise<PageCredentials | null> {
  const d = coreDeps();
  const parent = d.userDataDir;
  const p = certPaths(parent);
  let tries = 0;
  let reason: string | null = null;
  const found = await readPemPair(p.key, p.cert);
  if (found) {
    tries++;
    if ((reason = unusableReason(found)) === null) return found;
  }
  while (tries < 2) {
    tries++;
    const made = await makeCredentials(parent);
    if (!made) return null;
    if ((reason = unusableReason(made)) === null) return made;
  }
  d.log(`[blockpage] the block-page certificate cannot be used (${reason}); block pages are served over HTTP only`);
  return null;
}
