// The stand-in's durable state: one JSON file in its data folder, owner-only, written whole to a
// synced temporary file and renamed into place. A request that changed something answers only
// once its change is on disk, and a change the disk refused is taken back in memory too, so the
// stand-in never acts on what it could not keep (a refresh token spent only in memory would sign
// its client out for good). Handlers change the data in the same turn as the save that follows.
// An unreadable file is moved aside with one log line, never silently replaced.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeDurableSync } from '../platform/durableFile';

export const DATA_FILE = 'data.json';

export interface Identity {
  provider: string;
  identityId: string;
  createdAt: string;
}

export interface UserRec {
  id: string;
  email: string;
  passwordHash: string | null;
  confirmedAt: string | null;
  confirmationSentAt: number;
  recoverySentAt: number;
  lastSignInAt: string | null;
  createdAt: string;
  updatedAt: string;
  userMetadata: Record<string, unknown>;
  identities: Identity[];
}

export interface SessionRec {
  id: string;
  userId: string;
  createdAt: number;
}

export interface RefreshRec {
  hash: string;
  sessionId: string;
  revoked: boolean;
}

/** A PKCE authorisation code waiting for its verifier, or a mail link waiting for its click. */
export interface GrantRec {
  hash: string;
  kind: 'code' | 'signup' | 'recovery';
  userId: string;
  createdAt: number;
  challenge: string | null;
  method: string | null;
  redirectTo: string;
  authMethod: string;
  /** When the code flow this belongs to began (a sign-up, a provider page); it expires from then. */
  flowAt?: number;
}

export interface BackendData {
  users: UserRec[];
  sessions: SessionRec[];
  refreshTokens: RefreshRec[];
  grants: GrantRec[];
  tables: Record<string, Record<string, unknown>[]>;
}

const empty = (): BackendData => ({ users: [], sessions: [], refreshTokens: [], grants: [], tables: {} });

export interface DataFile {
  data: BackendData;
  /** Writes the data now; rejects, with every change since the last write taken back, when the disk refused it. */
  save(): Promise<void>;
  saveSync(): void;
}

function load(file: string, log: (l: string) => void): BackendData {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return empty();
    throw err;
  }
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && Array.isArray(parsed.users)) return { ...empty(), ...parsed };
  } catch {
    /* moved aside below */
  }
  const aside = `${file}.unreadable-${Date.now()}`;
  fs.renameSync(file, aside);
  log(`[backend] ${DATA_FILE} was unreadable; moved aside to ${path.basename(aside)}`);
  return empty();
}

export function openDataFile(dir: string, log: (l: string) => void): DataFile {
  const file = path.join(dir, DATA_FILE);
  const data = load(file, log);
  let onDisk = JSON.stringify(data);

  const write = () => {
    const text = JSON.stringify(data);
    if (text === onDisk) return;
    try {
      writeDurableSync(file, text);
      onDisk = text;
    } catch (err) {
      // Back to what the file holds; the same object, so every handler's reference stays good.
      const kept = { ...empty(), ...JSON.parse(onDisk) } as BackendData;
      for (const k of Object.keys(data) as Array<keyof BackendData>) delete data[k];
      Object.assign(data, kept);
      log(`[backend] ${DATA_FILE} could not be written (${(err as Error).message}); the change was not made`);
      throw err;
    }
  };

  return {
    data,
    save() {
      try {
        write();
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    },
    saveSync: write,
  };
}
