// The Custom tab's rules over plain records, in the page's shared scope: the strict key, the
// hidden names and the allowed-app normaliser, and the rule form's steps.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { loadPage, plain } from '../support/pageScript';

interface Form {
  triggerValue: string;
  formDomains: string[];
  formProcesses: string[];
  editingRuleId: string | null;
}
interface Rule {
  id: string;
  trigger: string;
  domains: string[];
  processes: string[];
  [k: string]: unknown;
}
interface Rules {
  normalizeStrictAppName(name: unknown): string;
  normalizeUserStrictApps(list: unknown): string[];
  readCustomStrict(stored: unknown): { record: Record<string, unknown>; changed: boolean };
  addStrictApp(apps: string[], picked: string): boolean;
  emptyRuleForm(): Form;
  addFormDomainTo(form: Form, typed: unknown): string;
  addFormProcessTo(form: Form, picked: unknown): boolean;
  saveRuleFrom(form: Form, rules: Rule[], locked: boolean, now: number): { ok: boolean; rules?: Rule[]; error?: string | null };
  readCustomRules(stored: unknown): Rule[];
  ruleRowParts(rule: Rule, label: (t: string) => string): { trigger: string; targets: string };
}

const rules = () => loadPage(['appCatalog', 'appPicker', 'shell/records', 'shell/shell', 'blockListRules', 'customRules']) as unknown as Rules;

test('strict keys, the hidden names and the allowed-app normaliser', () => {
  const r = rules();
  const keys: Array<[unknown, string]> = [
    ['  Notion  ', 'notion.exe'],
    ['Code.EXE', 'code.exe'],
    ['System Idle Process', 'system idle process'],
    ['Registry', 'registry'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [name, key] of keys) assert.equal(r.normalizeStrictAppName(name), key, String(name));

  // 82 system and tool names, 17 more, this build's browser and script runtime among them.
  const hidden = vm.runInContext('HIDDEN_STRICT_APP_ALLOWLIST', r as unknown as vm.Context) as Set<string>;
  assert.equal(hidden.size, 99);
  for (const name of ['chromium.exe', 'node.exe', 'svchost.exe', 'zelvorin.exe', 'wispr flow.exe', 'memory compression']) assert.ok(hidden.has(name), name);

  const cases: Array<[unknown, string[]]> = [
    // Hidden names go (in any case, with or without ".exe"); repeats go by strict key; the first spelling stays.
    [[' svchost ', 'Notion', 'notion.EXE', 'Chromium', 'NODE.exe', ' Code.exe ', '', 7, 'System'], ['Notion.exe', 'Code.exe']],
    [['Figma.EXE', 'figma'], ['Figma.EXE']],
    ['Notion', []],
    [null, []],
  ];
  for (const [list, out] of cases) assert.deepEqual(plain(r.normalizeUserStrictApps(list)), out, JSON.stringify(list));

  // Start-up: a stored list that normalising changes is saved again; a clean one is not.
  const dirty = r.readCustomStrict({ enabled: true, apps: ['svchost', 'Notion'], sites: ['a.com'], extra: 1 });
  assert.deepEqual(plain(dirty.record), { enabled: true, apps: ['Notion.exe'], sites: ['a.com'], extra: 1 });
  assert.equal(dirty.changed, true);
  assert.equal(r.readCustomStrict({ apps: ['Notion.exe'] }).changed, false);
  assert.deepEqual(plain(r.readCustomStrict('garbage').record), { enabled: false, apps: [], sites: [] });

  // A pick: hidden names and listed keys change nothing.
  const apps = ['Notion.exe'];
  assert.equal(r.addStrictApp(apps, 'svchost'), false);
  assert.equal(r.addStrictApp(apps, 'NOTION'), false);
  assert.equal(r.addStrictApp(apps, 'Figma'), true);
  assert.deepEqual(plain(apps), ['Notion.exe', 'Figma.exe']);
});

test('the rule form: sites, apps and saving in their order', () => {
  const r = rules();
  const form = r.emptyRuleForm();
  const sites: Array<[unknown, string]> = [
    ['https://www.News.Example.com:8443/x?q', 'added'],
    ['news.example.com', 'duplicate'],
    ['localhost', 'invalid'],
    ['   ', 'empty'],
  ];
  for (const [typed, out] of sites) assert.equal(r.addFormDomainTo(form, typed), out, String(typed));
  assert.deepEqual(plain(form.formDomains), ['news.example.com']);
  assert.equal(r.addFormProcessTo(form, 'Krita'), true);
  assert.equal(r.addFormProcessTo(form, 'KRITA.EXE'), false, 'same key as a chip');
  assert.deepEqual(plain(form.formProcesses), ['Krita.exe']);

  const saved: Rule[] = [{ id: '5', trigger: 'Steam.exe', domains: ['a.com'], processes: [], note: 'kept' }];
  const save = (f: Partial<Form>, locked = false) => plain(r.saveRuleFrom({ ...r.emptyRuleForm(), ...f }, saved, locked, 5));
  const cases: Array<[string, Partial<Form>, boolean, unknown]> = [
    ['no trigger', { formDomains: ['a.com'] }, false, { ok: false, error: 'Choose an app for the rule trigger.' }],
    ['a trigger and nothing to block: no message', { triggerValue: 'Zed.exe' }, false, { ok: false, error: null }],
    ['an invalid stored site', { triggerValue: 'Zed.exe', formDomains: ['bad'] }, false, { ok: false, error: 'Fix invalid custom-rule domains before saving.' }],
    ['an edit while locked', { triggerValue: 'Zed.exe', formDomains: ['b.com'], editingRuleId: '5' }, true, { ok: false, error: 'You cannot edit custom rules while focusing.' }],
    [
      'a new rule while locked, ".EXE" kept once, an id of its own',
      { triggerValue: 'Zed.EXE', formProcesses: ['Krita.exe'] },
      true,
      { ok: true, edited: false, rules: [saved[0], { id: '6', trigger: 'Zed.EXE', domains: [], processes: ['Krita.exe'] }] },
    ],
    [
      'an edit keeps the id, the place and other fields',
      { triggerValue: 'Zed', formDomains: ['b.com'], editingRuleId: '5' },
      false,
      { ok: true, edited: true, rules: [{ id: '5', trigger: 'Zed.exe', domains: ['b.com'], processes: [], note: 'kept' }] },
    ],
    [
      'an edit of a rule removed meanwhile is saved as a new one',
      { triggerValue: 'Zed.exe', formDomains: ['b.com'], editingRuleId: '9' },
      false,
      { ok: true, edited: true, rules: [saved[0], { id: '6', trigger: 'Zed.exe', domains: ['b.com'], processes: [] }] },
    ],
  ];
  for (const [name, f, locked, out] of cases) assert.deepEqual(save(f, locked), out, name);

  assert.deepEqual(plain(r.readCustomRules([{ id: 1, trigger: 'A.exe', domains: 'x' }, 'junk'])), [{ id: '1', trigger: 'A.exe', domains: [], processes: [] }]);
  assert.deepEqual(plain(r.ruleRowParts({ id: '1', trigger: 'Discord.exe', domains: ['a.com', 'b.com'], processes: ['steam.exe', 'Zed.exe'] }, (t) => t.replace(/\.exe$/i, ''))), {
    trigger: 'Discord',
    targets: 'a.com, b.com, steam (app), Zed (app)',
  });
});
