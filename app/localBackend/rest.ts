// The table service of the stand-in (/rest/v1) for the product's tables: select with `eq`
// filters, insert, and upsert on a conflict key with merge, as the official client sends them.
// Row rules as the hosted project's policies: a signed-in user sees and writes only rows it owns.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BackendContext, callerOf } from './context';
import { HttpError, bearerOf, readBody, restError, sendEmpty, sendJson } from './http';
import type { RowChange } from './realtime';

/**
 * One spec drives both reading and writing. `columns` is the list of names a request may use and
 * also the field order of a `*` select; `key` is the conflict target when the request names none.
 */
interface TableSpec {
  columns: string[];
  key: string[];
  /**
   * Each inner array is one constraint over its columns together, checked in addition to `key`.
   */
  unique?: string[][];
  /** The column holding the owning user's id; none: anyone with the client key may insert, nobody reads. */
  owner?: string;
  /**
   * Functions, so each inserted row gets its own time stamp and its own `{}` instead of sharing
   * one object.
   */
  defaults?: Record<string, () => unknown>;
}

const nowIso = () => new Date().toISOString();

/**
 * `dravik_visits` has no owner column, so a select on it yields no rows for any caller, while an
 * anonymous insert is accepted. Its unique pair allows one row per visitor and day.
 */
export const TABLES: Record<string, TableSpec> = {
  zelvorin_session_sync: {
    columns: ['user_id', 'payload', 'updated_at', 'mobile_seen_at'],
    key: ['user_id'],
    owner: 'user_id',
    defaults: { payload: () => ({}), updated_at: nowIso, mobile_seen_at: () => null },
  },
  dravik_activity: {
    columns: ['id', 'email', 'surface', 'last_seen_at'],
    key: ['id'],
    owner: 'id',
    defaults: { last_seen_at: nowIso },
  },
  dravik_visits: {
    columns: ['id', 'visitor_id', 'surface', 'day', 'created_at'],
    key: ['id'],
    unique: [['visitor_id', 'day']],
    defaults: { created_at: nowIso },
  },
};

type Who = { role: 'anon' } | { role: 'authenticated'; sub: string };

/**
 * Turns the bearer token into a role or throws, so code after this call deals with two cases only.
 * An expired token gets its own code, which lets a client tell it from a key that does not fit.
 */
function whoIs(ctx: BackendContext, req: IncomingMessage): Who {
  const c = callerOf(ctx, bearerOf(req));
  if (c.role === 'authenticated') return { role: 'authenticated', sub: c.user.id };
  if (c.role === 'anon') return c;
  if (c.expired) throw restError(401, 'PGRST303', 'JWT expired');
  throw restError(401, 'PGRST301', 'No suitable key or wrong key type');
}

/**
 * Hands out the live array, created on first use. Changes to it or its rows change the data file's
 * memory at once, and `write` saves them afterwards.
 */
function rowsOf(ctx: BackendContext, table: string): Record<string, unknown>[] {
  return (ctx.file.data.tables[table] ??= []);
}

/**
 * Compares by JSON text, so the number 1 and the string "1" differ, and two objects match only
 * with their keys in the same order.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * Filter values arrive as text, so a stored 5 matches `eq.5`. A null stays null and equals no
 * string; `eq.null` therefore does not find empty columns.
 */
const asText = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v));

function policyDenied(table: string, who: Who): HttpError {
  return restError(who.role === 'anon' ? 401 : 403, '42501', `new row violates row-level security policy for table "${table}"`);
}

/** An `order` of known columns (`col`, `col.asc`, `col.desc.nullslast`, ...), as a comparison. */
function orderOf(table: string, spec: TableSpec, raw: string | null): (a: Record<string, unknown>, b: Record<string, unknown>) => number {
  const terms = (raw ?? '').split(',').filter(Boolean).map((term) => {
    const [column, ...mods] = term.trim().split('.');
    if (!spec.columns.includes(column)) throw restError(400, '42703', `column ${table}.${column} does not exist`);
    return { column, desc: mods.includes('desc'), nullsFirst: mods.includes('nullsfirst') || (mods.includes('desc') && !mods.includes('nullslast')) };
  });
  return (a, b) => {
    for (const { column, desc, nullsFirst } of terms) {
      const x = asText(a[column]);
      const y = asText(b[column]);
      if (x === y) continue;
      if (x === null || y === null) return (x === null) === nullsFirst ? -1 : 1;
      return (x < y ? -1 : 1) * (desc ? -1 : 1);
    }
    return 0;
  };
}

/** The conflict target must be a key the table has: its key or one of its unique column sets. */
function conflictTargetOf(table: string, spec: TableSpec, raw: string | null): string[] {
  const cols = (raw ?? spec.key.join(',')).split(',').map((c) => c.trim()).filter(Boolean);
  for (const c of cols) if (!spec.columns.includes(c)) throw restError(400, '42703', `column ${table}.${c} does not exist`);
  const sameSet = (keys: string[]) => keys.length === cols.length && keys.every((k) => cols.includes(k));
  if (![spec.key, ...(spec.unique ?? [])].some(sameSet)) {
    throw restError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target');
  }
  return cols;
}

function select(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, table: string, spec: TableSpec, url: URL): void {
  const who = whoIs(ctx, req);
  const wanted = (url.searchParams.get('select') ?? '*').split(',').map((c) => c.trim().replace(/^"|"$/g, '')).filter(Boolean);
  const columns = wanted.includes('*') ? spec.columns : wanted;
  for (const c of columns) if (!spec.columns.includes(c)) throw restError(400, '42703', `column ${table}.${c} does not exist`);
  const filters: Array<[string, string]> = [];
  let limit = Infinity;
  const order = orderOf(table, spec, url.searchParams.get('order'));
  for (const [k, v] of url.searchParams) {
    if (k === 'select' || k === 'order' || k === 'offset') continue;
    if (k === 'limit') {
      limit = Math.max(0, Number.parseInt(v, 10) || 0);
      continue;
    }
    if (!spec.columns.includes(k)) throw restError(400, '42703', `column ${table}.${k} does not exist`);
    if (!v.startsWith('eq.')) throw restError(400, 'PGRST100', `"failed to parse filter (${v})" (line 1, column 1)`);
    filters.push([k, v.slice(3)]);
  }
  const visible = rowsOf(ctx, table).filter((r) => spec.owner && who.role === 'authenticated' && r[spec.owner] === who.sub);
  const hits = visible.filter((r) => filters.every(([k, v]) => asText(r[k]) === v)).sort(order).slice(0, limit);
  const out = hits.map((r) => Object.fromEntries(columns.map((c) => [c, r[c] ?? null])));
  if (String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json')) {
    if (out.length !== 1) {
      throw restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${out.length} rows`);
    }
    return sendJson(res, 200, out[0]);
  }
  sendJson(res, 200, out);
}

function preferOf(req: IncomingMessage): Set<string> {
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  return new Set(text.split(',').map((p) => p.trim()).filter(Boolean));
}

async function write(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, table: string, spec: TableSpec, url: URL): Promise<void> {
  const who = whoIs(ctx, req);
  const prefer = preferOf(req);
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req)) || 'null');
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  const input = Array.isArray(body) ? body : [body];
  if (!input.every((r) => r && typeof r === 'object' && !Array.isArray(r))) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const merge = prefer.has('resolution=merge-duplicates');
  const ignore = prefer.has('resolution=ignore-duplicates');
  const conflictKey = conflictTargetOf(table, spec, url.searchParams.get('on_conflict'));
  const rows = rowsOf(ctx, table);

  // Everything is checked before anything is written, so a refused batch leaves no row behind.
  const plan: Array<{ row: Record<string, unknown>; existing?: Record<string, unknown> }> = [];
  for (const given of input as Record<string, unknown>[]) {
    for (const c of Object.keys(given)) if (!spec.columns.includes(c)) throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${table}' in the schema cache`);
    if (spec.owner && (who.role !== 'authenticated' || given[spec.owner] !== who.sub)) throw policyDenied(table, who);
    const existing = rows.find((r) => conflictKey.every((c) => same(r[c], given[c])));
    if (existing && (merge || ignore)) {
      if (spec.owner && existing[spec.owner] !== (who.role === 'authenticated' ? who.sub : null)) throw policyDenied(table, who);
      plan.push({ row: given, existing });
      continue;
    }
    const clash = [spec.key, ...(spec.unique ?? [])].find((cols) => rows.some((r) => cols.every((c) => given[c] !== undefined && same(r[c], given[c]))));
    if (clash) {
      const values = clash.map((c) => asText(given[c])).join(', ');
      throw restError(409, '23505', `duplicate key value violates unique constraint "${table}_${clash.join('_')}_key"`, `Key (${clash.join(', ')})=(${values}) already exists.`);
    }
    plan.push({ row: given });
  }
  const written: Record<string, unknown>[] = [];
  const changes: RowChange[] = [];
  for (const { row, existing } of plan) {
    if (existing) {
      // A duplicate that was ignored is not among the rows written, as the hosted service answers.
      if (merge) {
        const old = { ...existing };
        Object.assign(existing, row);
        written.push(existing);
        changes.push({ table, type: 'UPDATE', record: { ...existing }, old });
      }
      continue;
    }
    const full: Record<string, unknown> = {};
    for (const c of spec.columns) full[c] = row[c] !== undefined ? row[c] : c === 'id' && !spec.owner ? rows.length + 1 : (spec.defaults?.[c]?.() ?? null);
    rows.push(full);
    written.push(full);
    changes.push({ table, type: 'INSERT', record: { ...full }, old: null });
  }
  await ctx.file.save();
  for (const change of changes) ctx.rowWritten?.(change);
  if (prefer.has('return=representation')) return sendJson(res, 201, written);
  sendEmpty(res, 201);
}

export async function handleRest(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, table: string): Promise<void> {
  // The name comes from the URL. A plain lookup would also find inherited members such as
  // `constructor`, so only own entries count.
  const spec = Object.prototype.hasOwnProperty.call(TABLES, table) ? TABLES[table] : undefined;
  if (!spec) throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  if (req.method === 'GET') return select(ctx, req, res, table, spec, url);
  if (req.method === 'POST') return write(ctx, req, res, table, spec, url);
  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
}
