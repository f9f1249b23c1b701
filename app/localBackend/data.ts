// The stand-in's durable state: one JSON file in its data folder, owner-only, written whole to a
// synced temporary file and renamed into place. Writes are serialised and coalesced; a request
// that changed something answers only once its change is on disk. An unreadable file is moved
// aside with one log line, never silently replaced.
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
  /** Resolves once everything changed so far is on disk (rejects when the disk refused it). */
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
  let chain: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;

  const writeNow = async () => {
    queued = null;
    await new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        try {
          writeDurableSync(file, JSON.stringify(data));
          resolve();
        } catch (err) {
          reject(err);
        }
      });
    });
  };

  return {
    data,
    save() {
      // Every change made before the queued write starts goes out with it.
      if (!queued) {
        queued = chain.catch(() => undefined).then(writeNow);
        chain = queued;
      }
      return queued;
    },
    saveSync: () => writeDurableSync(file, JSON.stringify(data)),
  };
}
