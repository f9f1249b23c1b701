// What the updater needs of the world, in one record: the web site, the running version and
// executable, the temporary folder, the publisher's key, the detached launcher and the network.
// Tests point it at a local HTTPS feed, temporary folders and keys of their own.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { platformConfig } from '../../platform/config';
import { createSeamRecord } from '../../platform/seams';

/**
 * The publisher's Ed25519 public key, a build setting: the release build puts the key whose
 * private half signs the update manifests here. Nothing is installed that it does not verify.
 */
export const PUBLISHER_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAkSXIoegjzjwa1Mje8YyksL+dXPwMNYqfrU90U3yhi5U=
-----END PUBLIC KEY-----
`;

export interface UpdaterDeps {
  /** The product web site's base address, without a trailing slash; '' when none is known. */
  siteUrl(): string;
  currentVersion(): string;
  tempDir: string;
  /** The running executable. */
  execPath: string;
  pid: number;
  /** The publisher's public key (PEM). */
  publisherKey(): string;
  /** Extra certificate authorities for the web site's HTTPS (tests). */
  ca?: string;
  /** Starts a program detached from the core, hidden; never throws. */
  spawnDetached(file: string, args: readonly string[]): void;
  /** Milliseconds without data before a download is given up. */
  idleTimeoutMs: number;
  /** Where a mounted volume's "/Volumes/…" text lies on disk (itself, but in tests). */
  volumePath(mount: string): string;
  /** Renames within one folder (the bundle swap); throws on failure. */
  rename(from: string, to: string): void;
}

const ROOT = path.join(__dirname, '..', '..', '..', '..');

function packageVersion(): string {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function defaults(): UpdaterDeps {
  const c = platformConfig();
  return {
    siteUrl: () => (c.siteUrl || c.backendUrl || '').replace(/\/+$/, ''),
    currentVersion: packageVersion,
    tempDir: os.tmpdir(),
    execPath: process.execPath,
    pid: process.pid,
    // An unpackaged run may name another key, so a developer can try a feed signed by their own.
    publisherKey: () => c.updatePublicKey || PUBLISHER_KEY_PEM,
    spawnDetached: (file, args) => {
      try {
        const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
        child.on('error', () => undefined);
        child.unref();
      } catch {
        /* the install answers its own failure */
      }
    },
    idleTimeoutMs: 30_000,
    volumePath: (mount) => mount,
    rename: (from, to) => fs.renameSync(from, to),
  };
}

const seams = createSeamRecord<UpdaterDeps>(defaults);

export function updaterDeps(): UpdaterDeps {
  return seams.get();
}

export function setUpdaterDeps(patch: Partial<UpdaterDeps>): UpdaterDeps {
  return seams.set(patch);
}

export function resetUpdaterDeps(): void {
  seams.reset();
}
