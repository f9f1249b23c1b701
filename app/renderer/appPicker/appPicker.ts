// The installed-app picker's model, shared by every screen that takes an app (the Block List and
// Perma Ban suggestions, the Custom Rules drawers): the page's copy of the installed apps with
// their friendly names and last use, the filter that keeps system and background processes out,
// the app labels, the "Recent only" cut and the rows a picker lists for a query.
// A classic page script: these names are page globals, and it reads the app catalog's.

/** One entry of the core's installed-apps answer. */
interface InstalledAppRecord {
  exe?: unknown;
  name?: unknown;
  lastUsed?: unknown;
}

type PickerScope = 'blocklist' | 'custom' | 'permaban';

/** One row of a picker list. */
interface AppPickerRow {
  token: string;
  label: string;
  /** Already on the list the picker feeds: shown dimmed (or marked), does nothing. */
  added: boolean;
  /** The current single choice of a one-app drawer: shown in bold. */
  current: boolean;
  /** The typed-name row at the end ("Add"/"Use" and the label in quotation marks). */
  typed: boolean;
}

const RECENT_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

// Keys in normalizeAppKey form that are never offered, whatever the installed list holds.
const SYSTEM_PROCESS_DENY: ReadonlySet<string> = new Set([
  'system', 'registry', 'smss', 'csrss', 'wininit', 'winlogon', 'services', 'lsass', 'lsaiso', 'lsalso',
  'svchost', 'fontdrvhost', 'dwm', 'sihost', 'ctfmon', 'conhost', 'dllhost', 'rundll32', 'runtimebroker',
  'wmiprvse', 'spoolsv', 'searchindexer', 'searchhost', 'searchapp', 'searchprotocolhost', 'searchfilterhost',
  'startmenuexperiencehost', 'shellexperiencehost', 'textinputhost', 'applicationframehost', 'systemsettings',
  'systemsettingsbroker', 'useroobebroker', 'dashost', 'audiodg', 'wlanext', 'wudfhost', 'mousocoreworker',
  'usocoreworker', 'aggregatorhost', 'sgrmbroker', 'taskhostw', 'taskhost', 'taskhostex', 'backgroundtaskhost',
  'settingsynchost', 'lockapp', 'explorer', 'smartscreen', 'werfault', 'wermgr', 'memcompression', 'vmwp',
  'vmcompute', 'vmmem', 'vmmemwsl', 'wsl', 'wslservice', 'wslhost', 'crossdeviceservice', 'phoneexperiencehost',
  'filecoauth', 'filesyncconfig', 'securityhealthservice', 'securityhealthsystray', 'nissrv', 'msmpeng',
  'mpdefendercoreservice', 'officeclicktorun', 'officec2rclient', 'msedgewebview2', 'widgetservice', 'widgets',
  'wsaclient',
  // The script runtime the desktop shell embeds, and the shells and runtimes users never block.
  'node', 'powershell', 'pwsh', 'cmd', 'windowsterminal', 'wt', 'python', 'python3', 'py', 'conemu', 'git',
  'bash', 'sh', 'perl', 'ruby', 'dotnet', 'java', 'javaw',
  'nvcontainer', 'nvsphelper64', 'nvsphelper', 'nvdisplay', 'nvidia', 'nvbackend', 'nvtelemetrycontainer',
  'igfxem', 'igfxext', 'igfxtray', 'rtkauduservice64', 'listary', 'jusched', 'hpwmiservice', 'armsvc',
  'adobeipcbroker',
]);

// Tried on the token's base name (one ".exe" off, spaces and punctuation kept).
const SYSTEM_PROCESS_PATTERNS: readonly RegExp[] = [
  /host$/i,
  /broker$/i,
  /helper(?:\s+\d+)?$/i,
  /service$/i,
  /worker$/i,
  /crashreporter$/i,
  /crashpad/i,
  /crashhandler/i,
  /^svchost/i,
  /update(?:r)?$/i,
  /agent$/i,
  /daemon$/i,
  /tray$/i,
];

// The last installed-apps answer: tokens in the answer's order; absent until the first fetch,
// empty after a failed one. The two maps describe the last successful fetch.
let installedAppsCache: string[] | undefined;
const installedLabelMap = new Map<string, string>();
const lastUsedMap = new Map<string, number>();

// Derived once per fetch, so a keystroke over thousands of apps only compares prepared keys.
interface PickerIndexEntry {
  token: string;
  label: string;
  /** Keys a suggestion query is looked up in: the token's and the installed name's. */
  keys: string[];
  /** Keys a drawer query is looked up in: those and the catalog entry's name and aliases. */
  drawerKeys: string[];
}
let pickerIndexFor: string[] | undefined;
let pickerIndex: PickerIndexEntry[] = [];
let installedKeys = new Set<string>();

/** The token with one trailing ".exe" (any letter case) removed. */
function appBaseName(token: string): string {
  return /\.exe$/i.test(token) ? token.slice(0, -4) : token;
}

/** The text with ".exe" appended unless it already ends in ".exe" in any letter case. */
function withExeSuffix(text: string): string {
  return /\.exe$/i.test(text) ? text : text + '.exe';
}

/** Takes the core's installed-apps answer into the cache and both maps. */
function takeInstalledApps(records: unknown): string[] {
  if (!Array.isArray(records)) return installedAppsFailed();
  installedLabelMap.clear();
  lastUsedMap.clear();
  const tokens: string[] = [];
  for (const r of records as InstalledAppRecord[]) {
    if (!r || typeof r !== 'object' || typeof r.exe !== 'string' || !r.exe) continue;
    tokens.push(r.exe);
    const key = normalizeAppKey(r.exe);
    if (!key) continue;
    // Entries that differ only in case or punctuation are one app: the first one's name, the latest use.
    if (typeof r.name === 'string' && r.name && !installedLabelMap.has(key)) installedLabelMap.set(key, r.name);
    const used = Number(r.lastUsed);
    if (Number.isFinite(used) && used > 0 && used > (lastUsedMap.get(key) || 0)) lastUsedMap.set(key, used);
  }
  installedAppsCache = tokens;
  return tokens;
}

/** A failed fetch: nothing is offered and every add goes through the core's check. */
function installedAppsFailed(): string[] {
  installedAppsCache = [];
  return installedAppsCache;
}

/** Whether the whole installed list (unfiltered) holds the token; such an app needs no check by the core. */
function isInstalledApp(token: unknown): boolean {
  refreshPickerIndex();
  const key = normalizeAppKey(token);
  return !!key && installedKeys.has(key);
}

/** The catalog's name, else the installed app's friendly name, else the token without ".exe". */
function displayAppLabel(token: unknown): string {
  const text = typeof token === 'string' ? token : String(token ?? '');
  const app = findCatalogApp(text);
  if (app) return app.name;
  return installedLabelMap.get(normalizeAppKey(text)) || appBaseName(text);
}

function isLikelyUserApp(token: unknown): boolean {
  const key = normalizeAppKey(token);
  if (!key) return false;
  if (findCatalogApp(token)) return true;
  if (SYSTEM_PROCESS_DENY.has(key)) return false;
  const base = appBaseName(String(token));
  return !SYSTEM_PROCESS_PATTERNS.some((p) => p.test(base));
}

const labelOrder = new Intl.Collator();

/** User apps only, once per key (the first token wins), sorted by label in the user's locale order. */
function filterUserApps(tokens: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: Array<{ token: string; label: string }> = [];
  for (const token of tokens) {
    if (!isLikelyUserApp(token)) continue;
    const key = normalizeAppKey(token);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ token, label: displayAppLabel(token) });
  }
  kept.sort((a, b) => labelOrder.compare(a.label, b.label));
  return kept.map((k) => k.token);
}

function refreshPickerIndex(): void {
  const cache = installedAppsCache || [];
  if (pickerIndexFor === cache) return;
  pickerIndexFor = cache;
  installedKeys = new Set(cache.map((t) => normalizeAppKey(t)).filter((k) => k));
  pickerIndex = filterUserApps(cache).map((token) => {
    const key = normalizeAppKey(token);
    const keys = [key];
    const name = installedLabelMap.get(key);
    if (name) keys.push(normalizeAppKey(name));
    const app = findCatalogApp(token);
    const drawerKeys = app ? keys.concat([app.name, ...(app.aliases || [])].map((n) => normalizeAppKey(n))) : keys;
    return { token, label: displayAppLabel(token), keys, drawerKeys };
  });
}

/** Whether the app was used within the recent window before `now`; an app never seen is not. */
function isRecentApp(token: string, now: number): boolean {
  const used = lastUsedMap.get(normalizeAppKey(token));
  return used !== undefined && used >= now - RECENT_WINDOW_MS;
}

function pickerEntries(recentOnly: boolean, now: number): PickerIndexEntry[] {
  refreshPickerIndex();
  return recentOnly ? pickerIndex.filter((e) => isRecentApp(e.token, now)) : pickerIndex;
}

/** The apps a picker offers: the filtered cache, cut to the recent ones when its switch is on. */
function pickerApps(recentOnly: boolean, now: number = Date.now()): string[] {
  return pickerEntries(recentOnly, now).map((e) => e.token);
}

interface AppRowOptions {
  /** The field's or search field's text. */
  text: string;
  recentOnly: boolean;
  /** Drawers also search the catalog's names and aliases, and name their typed row "Use". */
  drawer: boolean;
  /** Whether the app is on the list the picker feeds; `key` is the token's normalizeAppKey form. */
  isAdded(token: string, key: string): boolean;
  /** The current single choice of a one-app drawer, if any. */
  current?: string | null;
  /** The typed-name row's verb, when the screen words it its own way. */
  typedVerb?: string;
  now?: number;
}

/** The rows a picker lists for what was typed: matching apps, then the typed-name row when nothing matches it. */
function appPickerRows(o: AppRowOptions): AppPickerRow[] {
  const entries = pickerEntries(o.recentOnly, o.now === undefined ? Date.now() : o.now);
  const query = normalizeAppKey(o.text);
  const currentKey = o.current ? normalizeAppKey(o.current) : '';
  const rows: AppPickerRow[] = [];
  for (const e of entries) {
    const keys = o.drawer ? e.drawerKeys : e.keys;
    if (query && !keys.some((k) => k.indexOf(query) >= 0)) continue;
    rows.push({ token: e.token, label: e.label, added: o.isAdded(e.token, keys[0]), current: !!currentKey && keys[0] === currentKey, typed: false });
  }
  const typedText = o.text.trim();
  if (typedText) {
    const token = withExeSuffix(typedText);
    const key = normalizeAppKey(token);
    if (!entries.some((e) => e.keys[0] === key)) {
      const label = (o.typedVerb || (o.drawer ? 'Use' : 'Add')) + ' "' + displayAppLabel(token) + '"';
      rows.push({ token, label, added: false, current: false, typed: true });
    }
  }
  return rows;
}
