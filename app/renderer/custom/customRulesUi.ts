// The Custom tab's rule builder and saved rules. While focusing, or while a strict window is
// locked (`isCustomEditingLocked`), new rules may still be saved but existing ones cannot be
// edited or removed. The core stores the whole list at each save and runs the rules itself.

interface ZvBridge {
  rulesSave: ZvRequest;
}

const ruleForm: RuleForm = emptyRuleForm();

/** The drawers of the rule form, once set up. */
let triggerDrawer: AppDrawerConfig | null = null;

function fieldEl(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

/** A chip: its name as text and a ✕ that takes it out of the form. */
function chipElement(text: string, remove: () => void): HTMLElement {
  const li = document.createElement('li');
  li.className = 'chip';
  const name = document.createElement('span');
  name.textContent = text;
  li.append(name, iconButton('✕', 'Remove', 'chip-remove', false, remove));
  return li;
}

function renderFormDomains(): void {
  const list = $('rule-site-chips');
  if (!list) return;
  list.replaceChildren(
    ...ruleForm.formDomains.map((host) =>
      chipElement(host, () => {
        ruleForm.formDomains = ruleForm.formDomains.filter((d) => d !== host);
        renderFormDomains();
      }),
    ),
  );
}

function renderFormProcesses(): void {
  const list = $('rule-app-chips');
  if (!list) return;
  list.replaceChildren(
    ...ruleForm.formProcesses.map((token) =>
      chipElement(displayAppLabel(token), () => {
        ruleForm.formProcesses = ruleForm.formProcesses.filter((p) => p !== token);
        renderFormProcesses();
      }),
    ),
  );
}

function renderRules(): void {
  const list = $('rule-list');
  if (!list) return;
  const locked = isCustomEditingLocked();
  list.replaceChildren(
    ...state.customRules.map((rule) => {
      const parts = ruleRowParts(rule, displayAppLabel);
      const li = document.createElement('li');
      li.className = 'entry rule-row';
      const text = document.createElement('span');
      text.className = 'entry-name';
      const trigger = document.createElement('b');
      trigger.textContent = parts.trigger;
      text.append(trigger, document.createTextNode(' → ' + parts.targets));
      const buttons = document.createElement('span');
      buttons.className = 'rule-buttons';
      buttons.append(iconButton('✎', 'Edit', 'entry-remove rule-edit', locked, () => startEditRule(rule.id)), iconButton('✕', 'Remove', 'entry-remove rule-remove', locked, () => removeRule(rule.id)));
      li.append(text, buttons);
      return li;
    }),
  );
}

/** The save button's words and the "Cancel" before it while a rule is being edited. */
function renderRuleActions(): void {
  const save = $('rule-save');
  if (!save) return;
  const editing = ruleForm.editingRuleId !== null;
  save.textContent = editing ? 'Update Rule' : 'Save Rule';
  let cancel = $('rule-cancel');
  if (editing && !cancel) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn-secondary';
    button.id = 'rule-cancel';
    button.textContent = 'Cancel';
    button.addEventListener('click', cancelEditRule);
    save.before(button);
  } else if (!editing && cancel) cancel.remove();
}

/** The lock notice and every control the lock holds, on both cards. */
function renderCustomControlsLock(): void {
  const locked = isCustomEditingLocked();
  $('custom-notice')?.classList.toggle('hidden', !locked);
  for (const id of ['always-on-toggle', 'strict-apps-toggle', 'strict-site-input', 'strict-site-add']) {
    const el = $(id) as HTMLButtonElement | HTMLInputElement | null;
    if (el) el.disabled = locked;
  }
  // An allowed-apps drawer left open when the lock begins closes with the others.
  if (locked && $('strict-apps-drawer')?.classList.contains('open')) closeAllAppDrawers();
}

/** The whole rules card: the phase changes call this. */
function renderCustomRules(): void {
  renderCustomControlsLock();
  renderRules();
  renderFormDomains();
  renderFormProcesses();
  renderRuleActions();
  if (triggerDrawer) renderAppDrawerToggle(triggerDrawer);
}

function setTriggerValue(token: string): void {
  const t = String(token ?? '').trim();
  ruleForm.triggerValue = t ? withExeSuffix(t) : '';
  if (triggerDrawer) renderAppDrawerToggle(triggerDrawer);
}

function addFormDomain(): void {
  const field = fieldEl('rule-site-input');
  if (!field) return;
  const out = addFormDomainTo(ruleForm, field.value);
  if (out === 'invalid') {
    showToast(CUSTOM_TEXT.invalidRuleDomain);
    return;
  }
  field.value = '';
  if (out === 'added') renderFormDomains();
}

function addProcessToForm(token: string): void {
  if (addFormProcessTo(ruleForm, token)) renderFormProcesses();
}

function emptyTheForm(): void {
  clearRuleForm(ruleForm);
  const field = fieldEl('rule-site-input');
  if (field) field.value = '';
}

/** The whole list to the core; a refusal or a lost call is told, the page's list stays. */
function sendRules(): void {
  void Promise.resolve()
    .then(() => zv.rulesSave(state.customRules.map((r) => ({ ...r, domains: r.domains.slice(), processes: r.processes.slice() }))))
    .then(
      (reply: any) => {
        if (reply && reply.ok === false && typeof reply.error === 'string' && reply.error) showToast(reply.error);
      },
      (err: Error) => showToast(err.message),
    );
}

function saveRule(): void {
  const out = saveRuleFrom(ruleForm, state.customRules, isCustomEditingLocked(), Date.now());
  if (!out.ok) {
    if (out.error) showToast(out.error);
    return;
  }
  state.customRules = out.rules;
  ruleForm.editingRuleId = null;
  sendRules();
  emptyTheForm();
  renderCustomRules();
}

function startEditRule(id: string): void {
  if (isCustomEditingLocked()) {
    showToast(CUSTOM_TEXT.editLocked);
    return;
  }
  const rule = state.customRules.find((r) => r.id === id);
  if (!rule) return;
  ruleForm.editingRuleId = rule.id;
  ruleForm.triggerValue = rule.trigger;
  ruleForm.formDomains = rule.domains.slice();
  ruleForm.formProcesses = rule.processes.slice();
  renderCustomRules();
  $('rule-trigger-drawer')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

function cancelEditRule(): void {
  ruleForm.editingRuleId = null;
  emptyTheForm();
  renderCustomRules();
}

function removeRule(id: string): void {
  if (isCustomEditingLocked()) {
    showToast(CUSTOM_TEXT.removeLocked);
    return;
  }
  const before = state.customRules.length;
  state.customRules = state.customRules.filter((r) => r.id !== id);
  if (state.customRules.length === before) return;
  sendRules();
  renderRules();
}

/** A drawer of the Custom tab from its markup: `<id>` holds the toggle, the menu, the search field and the list. */
function customDrawer(id: string, o: Pick<AppDrawerConfig, 'many' | 'placeholder' | 'isAdded' | 'current' | 'pick'>): AppDrawerConfig | null {
  const root = $(id);
  const toggle = root?.querySelector<HTMLElement>('.drawer-toggle');
  const menu = root?.querySelector<HTMLElement>('.drawer-menu');
  const search = root?.querySelector<HTMLInputElement>('.drawer-menu input');
  const list = root?.querySelector<HTMLElement>('.drawer-menu ul');
  if (!root || !toggle || !menu || !search || !list) return null;
  const d: AppDrawerConfig = { root, toggle, menu, search, list, ...o };
  setupAppDrawer(d);
  return d;
}

let customFormsWired = false;

/** The rule form, the Always-On switch and the allowed lists: wired once at start-up. */
function wireCustomForms(): void {
  if (customFormsWired) return;
  customFormsWired = true;
  triggerDrawer = customDrawer('rule-trigger-drawer', {
    many: false,
    placeholder: 'Choose an app',
    isAdded: () => false,
    current: () => ruleForm.triggerValue || null,
    pick: setTriggerValue,
  });
  customDrawer('rule-apps-drawer', {
    many: true,
    placeholder: 'e.g. Discord.exe',
    isAdded: (_t, key) => ruleForm.formProcesses.some((p) => normalizeAppKey(p) === key),
    pick: addProcessToForm,
  });
  customDrawer('strict-apps-drawer', {
    many: true,
    placeholder: 'Choose an app',
    isAdded: (t) => state.customStrict.apps.some((a: string) => normalizeStrictAppName(a) === normalizeStrictAppName(withExeSuffix(t))),
    pick: addStrictAppFromPicker,
  });
  const site = fieldEl('rule-site-input');
  site?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') addFormDomain();
  });
  $('rule-site-add')?.addEventListener('click', addFormDomain);
  $('rule-save')?.addEventListener('click', saveRule);
  wireAlwaysOnStrict();
  renderCustomRules();
  renderCustomStrict();
}
