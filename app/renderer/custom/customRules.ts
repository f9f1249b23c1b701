// The Custom tab's rules over plain records: the strict key an allowed app is compared by, the
// names never offered or kept as allowed apps, the page's allowed-app normaliser, and the rule
// form's steps (a chip added, a rule saved or edited) as outcomes the screen then shows.
// A classic page script: these names are page globals.

/** A custom rule as the core keeps it; other fields a stored rule carries stay as they are. */
interface CustomRule {
  id: string;
  trigger: string;
  domains: string[];
  processes: string[];
  [field: string]: unknown;
}

/** The rule form: page memory only. */
interface RuleForm {
  triggerValue: string;
  formDomains: string[];
  formProcesses: string[];
  editingRuleId: string | null;
}

const CUSTOM_TEXT = {
  invalidRuleDomain: 'Enter a valid domain - e.g. ' + EXAMPLE_SITE,
  invalidStrictSite: 'Enter a valid domain, e.g. ' + EXAMPLE_SITE,
  noTrigger: 'Choose an app for the rule trigger.',
  invalidSavedDomains: 'Fix invalid custom-rule domains before saving.',
  editLocked: 'You cannot edit custom rules while focusing.',
  removeLocked: 'You cannot remove custom rules while focusing.',
  strictLocked: 'You cannot edit Always-On Strict Mode while focusing.',
};

// System process names that carry no ".exe".
const STRICT_NAMES_WITHOUT_EXE = ['memory compression', 'registry', 'secure system', 'system', 'system idle process'];

/**
 * This build's own programs among the hidden names: the browser the dashboard's windows run in,
 * and the script runtime the core of a development run runs under.
 */
const SHELL_BROWSER_PROGRAM = 'chromium.exe';
const SCRIPT_RUNTIME_PROGRAM = 'node.exe';

/** The strict key of an app name: trimmed, lower-case, ".exe" unless a system name without it. */
function normalizeStrictAppName(name: unknown): string {
  const key = String(name ?? '').trim().toLowerCase();
  if (!key || /\.exe$/.test(key) || STRICT_NAMES_WITHOUT_EXE.indexOf(key) >= 0) return key;
  return key + '.exe';
}

// Strict keys never shown as allowed apps, never stored in them, and ignored when picked: the
// system's own processes, the product's own programs and the shells and tools it relies on.
const HIDDEN_STRICT_APP_ALLOWLIST: ReadonlySet<string> = new Set(
  [
    'aggregatorhost.exe', 'amdfendrsr.exe', 'amdow.exe', 'amdrsserv.exe', 'amdrssrcext.exe', 'applicationframehost.exe',
    'atieclxx.exe', 'atiesrxx.exe', 'audiodg.exe', 'backgroundtaskhost.exe', 'browser_assistant.exe', 'chrome-native-host.exe',
    'cncmd.exe', 'codex.exe', 'zelvorin.exe', 'comppkgsrv.exe', 'conhost.exe', 'cowork-svc.exe', 'cpumetricsserver.exe',
    'csrss.exe', 'ctfmon.exe', 'dashost.exe', 'dllhost.exe', 'dwm.exe', SHELL_BROWSER_PROGRAM, 'explorer.exe',
    'fontdrvhost.exe', 'lsaiso.exe', 'lsass.exe', 'mousocoreworker.exe', 'mpdefendercoreservice.exe', 'msedgewebview2.exe',
    'msmpeng.exe', 'runtimebroker.exe', 'searchhost.exe', 'searchindexer.exe', 'securityhealthservice.exe',
    'securityhealthsystray.exe', 'services.exe', 'shellexperiencehost.exe', 'sihost.exe', 'smartscreen.exe', 'smss.exe',
    'spoolsv.exe', 'startmenuexperiencehost.exe', 'svchost.exe', 'systemsettings.exe', 'systemsettingsbroker.exe',
    'taskhostw.exe', 'taskmgr.exe', 'useroobebroker.exe', 'wininit.exe', 'winlogon.exe', 'wmiprvse.exe', 'wudfhost.exe',
    'textinputhost.exe', 'sppextcomobj.exe', 'searchapp.exe', 'rtkauduservice64.exe', 'registry.exe',
    'phoneexperiencehost.exe', 'memory compression', 'lockapp.exe', 'inputapp.exe', 'gamebar.exe',
    'deviceassociationservice.exe', 'sgrmbroker.exe', 'nvdisplay.container.exe', 'nvcontainer.exe', 'museauthservice.exe',
    'servicehub.power.exe', 'officeclicktorun.exe', 'mysqld.exe', 'vmcompute.exe', 'nissrv.exe', 'sdxhelper.exe',
    'unsecapp.exe', 'opera_crashreporter.exe', 'system', 'secure system', 'registry', 'system idle process',
    'service.exe', 'install-service.exe', 'tasklist.exe', 'taskkill.exe', SCRIPT_RUNTIME_PROGRAM, 'powershell.exe',
    'powershell_ise.exe', 'cmd.exe', 'windowsterminal.exe', 'wt.exe', 'pwsh.exe', 'cursor.exe', 'cursorhelper.exe',
    'cursorcrashhandler.exe', 'wispr.exe', 'wisprflow.exe', 'wispr flow.exe',
  ].map(normalizeStrictAppName),
);

function isHiddenStrictApp(name: unknown): boolean {
  return HIDDEN_STRICT_APP_ALLOWLIST.has(normalizeStrictAppName(name));
}

/** Allowed apps as kept: trimmed, hidden names and repeated strict keys dropped, ".exe" made sure of. */
function normalizeUserStrictApps(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const t = entry.trim();
    if (!t || isHiddenStrictApp(t)) continue;
    const kept = withExeSuffix(t);
    const key = normalizeStrictAppName(kept);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(kept);
  }
  return out;
}

/** The stored Always-On record over its defaults, with its lists read as text lists. */
function readCustomStrict(stored: unknown): { record: Rec; storedApps: string[]; changed: boolean } {
  const record = mergeOver({ enabled: false, apps: [], sites: [] }, stored);
  const storedApps = textList(record.apps);
  const apps = normalizeUserStrictApps(storedApps);
  record.apps = apps;
  if (!Array.isArray(record.sites)) record.sites = [];
  const changed = apps.length !== storedApps.length || apps.some((a, i) => a !== storedApps[i]);
  return { record, storedApps, changed };
}

/** Adds to an allowed-apps list: false (no change, no message) for a hidden name or a listed strict key. */
function addStrictApp(apps: string[], picked: string): boolean {
  const token = withExeSuffix(String(picked ?? '').trim());
  if (token === '.exe' || isHiddenStrictApp(token)) return false;
  const key = normalizeStrictAppName(token);
  if (apps.some((a) => normalizeStrictAppName(a) === key)) return false;
  apps.push(token);
  return true;
}

function emptyRuleForm(): RuleForm {
  return { triggerValue: '', formDomains: [], formProcesses: [], editingRuleId: null };
}

function clearRuleForm(form: RuleForm): void {
  form.triggerValue = '';
  form.formDomains = [];
  form.formProcesses = [];
}

/** A site typed into the form: what became of it, for the screen to show. */
type FormDomainOutcome = 'empty' | 'duplicate' | 'invalid' | 'added';

function addFormDomainTo(form: RuleForm, typed: unknown): FormDomainOutcome {
  const host = hostFromInput(typed);
  if (!host) return 'empty';
  if (form.formDomains.indexOf(host) >= 0) return 'duplicate';
  if (!VALID_DOMAIN.test(host)) return 'invalid';
  form.formDomains.push(host);
  return 'added';
}

/** An app picked for the form; an app of the same key as a chip is ignored. */
function addFormProcessTo(form: RuleForm, picked: unknown): boolean {
  const t = String(picked ?? '').trim();
  if (!t) return false;
  const token = withExeSuffix(t);
  const key = normalizeAppKey(token);
  if (form.formProcesses.some((p) => normalizeAppKey(p) === key)) return false;
  form.formProcesses.push(token);
  return true;
}

type RuleSaveOutcome = { ok: true; rules: CustomRule[]; edited: boolean } | { ok: false; error: string | null };

/**
 * Saving the form, in its order: an edit is refused while locked (a new rule is not), a trigger
 * is needed and so is a site or an app (without either nothing happens), every site must pass the
 * host rule; an edit keeps the rule's id and place. Answers the whole new list.
 */
function saveRuleFrom(form: RuleForm, rules: readonly CustomRule[], locked: boolean, now: number): RuleSaveOutcome {
  if (locked && form.editingRuleId !== null) return { ok: false, error: CUSTOM_TEXT.editLocked };
  const trigger = form.triggerValue.trim();
  if (!trigger) return { ok: false, error: CUSTOM_TEXT.noTrigger };
  if (!form.formDomains.length && !form.formProcesses.length) return { ok: false, error: null };
  if (form.formDomains.some((d) => !VALID_DOMAIN.test(d))) return { ok: false, error: CUSTOM_TEXT.invalidSavedDomains };
  const fields = { trigger: withExeSuffix(trigger), domains: form.formDomains.slice(), processes: form.formProcesses.slice() };
  if (form.editingRuleId !== null) {
    const id = form.editingRuleId;
    // A rule the list no longer holds is saved as a new one, so the user's form is not lost.
    if (rules.some((r) => r.id === id)) return { ok: true, rules: rules.map((r) => (r.id === id ? { ...r, ...fields } : r)), edited: true };
  }
  // Two saves within one millisecond still get ids of their own.
  let n = now;
  while (rules.some((r) => r.id === String(n))) n++;
  return { ok: true, rules: [...rules, { id: String(n), ...fields }], edited: form.editingRuleId !== null };
}

/** The stored rule list as the screen reads it: records only, with text lists. */
function readCustomRules(stored: unknown): CustomRule[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((r) => isRec(r))
    .map((r) => ({ ...r, id: String(r.id ?? ''), trigger: typeof r.trigger === 'string' ? r.trigger : '', domains: textList(r.domains), processes: textList(r.processes) }));
}

/** A saved rule's row: the trigger's label, an arrow, then its sites and its apps marked " (app)". */
function ruleRowParts(rule: CustomRule, label: (token: string) => string): { trigger: string; targets: string } {
  const targets = [...rule.domains, ...rule.processes.map((p) => label(p) + ' (app)')];
  return { trigger: label(rule.trigger), targets: targets.join(', ') };
}
