// The digest list of the files the registration program copies into the service folder. The
// release build writes it from the very files it packages and builds it into the program, so a
// file changed afterwards in the user's own installation folder is never copied into the
// administrators' folder, where the logon task runs it with the highest rights.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** File name to lower-case hex SHA-256. */
export type DigestList = Record<string, string>;

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function digestFiles(dir: string, names: readonly string[]): DigestList {
  const out: DigestList = {};
  for (const name of names) out[name] = sha256(fs.readFileSync(path.join(dir, name)));
  return out;
}

export function isDigestList(v: unknown, names: readonly string[]): v is DigestList {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return names.every((n) => typeof (v as Record<string, unknown>)[n] === 'string' && /^[0-9a-f]{64}$/.test((v as Record<string, string>)[n]));
}

/** Build step: `node digests.js <packaged folder> <out.json> <name>…`. */
if (require.main === module) {
  const [dir, out, ...names] = process.argv.slice(2);
  if (!dir || !out || !names.length) {
    console.error('usage: digests <folder> <out.json> <file name>...');
    process.exitCode = 2;
  } else {
    fs.writeFileSync(out, `${JSON.stringify(digestFiles(dir, names), null, 2)}\n`);
  }
}
