// The Always-On Strict card: the switch with its "Enable" dialog and the two allow lists. Every
// change is refused while focusing or while a strict window is locked; each one stores the
// whole record and hands it to the core, which enforces it.

/** Stores the whole record of this moment, then hands the same record to the core. */
function saveCustomStrict(): Promise<void> {
  state.customStrict.apps = normalizeUserStrictApps(state.customStrict.apps);
  const record = { ...state.customStrict, apps: state.customStrict.apps.slice(), sites: textList(state.customStrict.sites) };
  // Both calls leave in this order, so the store and the core end with the latest record.
  const stored = Promise.resolve()
    .then(() => zv.set('customStrict', record))
    .catch((err: Error) => showToast(err.message));
  const applied = Promise.resolve()
    .then(() => zv.strictSave(record))
    .then(
      (reply: any) => {
        if (reply && reply.ok === false && typeof reply.error === 'string' && reply.error) showToast(reply.error);
      },
      (err: Error) => showToast(err.message),
    );
  return Promise.all([stored, applied]).then(() => undefined);
}

/** Refuses with the lock's message; true when the change may go ahead. */
function alwaysOnEditable(): boolean {
  if (!isCustomEditingLocked()) return true;
  showToast(CUSTOM_TEXT.strictLocked);
  return false;
}

function strictRow(text: string, locked: boolean, remove: () => void): HTMLElement {
  const li = document.createElement('li');
  li.className = 'entry';
  const name = document.createElement('span');
  name.className = 'entry-name';
  name.textContent = text;
  li.append(name, iconButton('✕', 'Remove', 'entry-remove strict-remove', locked, remove));
  return li;
}

function renderCustomStrict(): void {
  const locked = isCustomEditingLocked();
  const toggle = fieldEl('always-on-toggle');
  if (toggle) toggle.checked = !!state.customStrict.enabled;
  const apps = $('strict-app-list');
  if (apps) {
    const shown = textList(state.customStrict.apps).filter((a) => !isHiddenStrictApp(a));
    apps.replaceChildren(...shown.map((a) => strictRow(displayAppLabel(a), locked, () => removeStrictApp(a))));
  }
  const sites = $('strict-site-list');
  if (sites) sites.replaceChildren(...textList(state.customStrict.sites).map((s, i) => strictRow(s, locked, () => removeStrictSite(i))));
  renderCustomControlsLock();
}

/** The phase changes redraw the allowed lists by this name. */
function renderStrictLists(): void {
  renderCustomStrict();
}

function addStrictAppFromPicker(token: string): void {
  if (!alwaysOnEditable()) return;
  if (!addStrictApp(state.customStrict.apps, token)) return;
  renderCustomStrict();
  void saveCustomStrict();
}

function removeStrictApp(token: string): void {
  if (!alwaysOnEditable()) return;
  const key = normalizeStrictAppName(token);
  state.customStrict.apps = textList(state.customStrict.apps).filter((a) => normalizeStrictAppName(a) !== key);
  renderCustomStrict();
  void saveCustomStrict();
}

function addStrictSite(): void {
  const field = fieldEl('strict-site-input');
  if (!field || !alwaysOnEditable()) return;
  const host = hostFromInput(field.value);
  if (!host) return;
  if (!VALID_DOMAIN.test(host)) {
    showToast(CUSTOM_TEXT.invalidStrictSite);
    return;
  }
  const sites = textList(state.customStrict.sites);
  if (sites.indexOf(host) < 0) {
    state.customStrict.sites = [...sites, host];
    renderCustomStrict();
    void saveCustomStrict();
  }
  field.value = '';
}

function removeStrictSite(i: number): void {
  if (!alwaysOnEditable()) return;
  const sites = textList(state.customStrict.sites);
  if (i < 0 || i >= sites.length) return;
  sites.splice(i, 1);
  state.customStrict.sites = sites;
  renderCustomStrict();
  void saveCustomStrict();
}

function setAlwaysOnEnabled(on: boolean): void {
  state.customStrict.enabled = on;
  renderCustomStrict();
  void saveCustomStrict();
}

/** Switching on waits for the dialog's "Enable"; closing it any other way changes nothing. */
function confirmAlwaysOnStrict(): void {
  const modal = $('strict-confirm-modal');
  const enable = $('strict-confirm-enable');
  const cancel = $('strict-confirm-cancel');
  if (!modal || !enable || !cancel) return;
  const opening = openDialog<'enable' | 'cancel'>(modal, {
    choices: [
      { el: enable, value: 'enable' },
      { el: cancel, value: 'cancel' },
    ],
    dismissed: 'cancel',
    focus: enable,
  });
  void opening.result.then((how) => {
    // A session that began while the dialog was up holds the card as it is.
    if (how === 'enable' && alwaysOnEditable()) setAlwaysOnEnabled(true);
  });
}

function wireAlwaysOnStrict(): void {
  const toggle = fieldEl('always-on-toggle');
  toggle?.addEventListener('change', () => {
    const wanted = toggle.checked;
    toggle.checked = !!state.customStrict.enabled;
    if (!alwaysOnEditable()) return;
    if (wanted && !state.customStrict.enabled) confirmAlwaysOnStrict();
    else if (!wanted && state.customStrict.enabled) setAlwaysOnEnabled(false);
  });
  const site = fieldEl('strict-site-input');
  site?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') addStrictSite();
  });
  $('strict-site-add')?.addEventListener('click', addStrictSite);
}
