// The Block List tab: the websites and apps every focus session blocks. Adds are checked with the
// core first; while focusing the lists only grow, and a locked strict window keeps its entries.
// A change reaches a running session at once, and Always-On Strict's blocked sites too.

interface ZvBridge {
  checkAppExists: ZvRequest;
  checkDomainExists: ZvRequest;
  sessionUpdate: ZvRequest;
}

function siteInput(): HTMLInputElement {
  return $('site-input') as HTMLInputElement;
}
function appInput(): HTMLInputElement {
  return $('app-input') as HTMLInputElement;
}

/** The strict record's locked list while the strict window is locked, else null. */
function lockedStrictList(field: 'lockedDomains' | 'lockedProcesses'): string[] | null {
  if (!isStrictLocked()) return null;
  if (!Array.isArray(state.strictMode[field])) state.strictMode[field] = [];
  return state.strictMode[field];
}

const blocklistTarget: ListAddTarget = { list: () => state.blocklist, lockedList: () => lockedStrictList('lockedDomains') };
const applistTarget: ListAddTarget = { list: () => state.applist, lockedList: () => lockedStrictList('lockedProcesses') };

/** A small button of a row or chip: its symbol, its tooltip, disabled when it cannot act now. */
function iconButton(text: string, title: string, cls: string, disabled: boolean, act: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.textContent = text;
  b.disabled = disabled;
  b.addEventListener('click', act);
  return b;
}

/** One row per entry: its name as text and a remove button, disabled when the entry cannot go now. */
function entryRow(entry: string, i: number, label: (e: string) => string, refused: boolean, remove: (i: number) => void): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'entry';
  const name = document.createElement('span');
  name.className = 'entry-name';
  name.textContent = label(entry);
  li.append(name, iconButton('✕', 'Remove', 'entry-remove', refused, () => remove(i)));
  return li;
}

function renderEntryRows(list: HTMLElement, entries: readonly string[], label: (e: string) => string, locked: readonly string[] | null, remove: (i: number) => void): void {
  const focusing = isFocusSessionActive();
  const frag = document.createDocumentFragment();
  entries.forEach((entry, i) => frag.appendChild(entryRow(entry, i, label, removalRefusal(focusing, locked, entry) !== null, remove)));
  list.replaceChildren(frag);
}

/**
 * An entry appended to a list whose rows are drawn: one row added, not the list drawn again.
 * False when the rows do not stand for the list but its last entry (then the caller redraws).
 */
function appendEntryRow(key: 'blocklist' | 'applist'): boolean {
  const list = $(key === 'blocklist' ? 'site-list' : 'app-list');
  const entries = state[key];
  if (!list || staleRows[key] || state.tab !== 'blocklist' || entries.length === 0 || list.children.length !== entries.length - 1) return false;
  const i = entries.length - 1;
  const locked = lockedStrictList(key === 'blocklist' ? 'lockedDomains' : 'lockedProcesses');
  const refused = removalRefusal(isFocusSessionActive(), locked, entries[i]) !== null;
  list.appendChild(entryRow(entries[i], i, key === 'blocklist' ? (host) => host : displayAppLabel, refused, key === 'blocklist' ? removeDomain : removeProcess));
  renderFocusNotice();
  return true;
}

function renderFocusNotice(): void {
  $('blocklist-notice')?.classList.toggle('hidden', !isFocusSessionActive());
}

// Rows are drawn while the Block List is shown; a change meanwhile marks them out of date and
// opening the tab draws them, so a long list costs nothing at boot or on the other screens.
const staleRows = { blocklist: false, applist: false };

function renderBlocklist(): void {
  renderFocusNotice();
  const list = $('site-list');
  if (!list) return;
  if (state.tab !== 'blocklist') return void (staleRows.blocklist = true);
  staleRows.blocklist = false;
  renderEntryRows(list, state.blocklist, (host) => host, lockedStrictList('lockedDomains'), removeDomain);
}

function renderApplist(): void {
  renderFocusNotice();
  const list = $('app-list');
  if (!list) return;
  if (state.tab !== 'blocklist') return void (staleRows.applist = true);
  staleRows.applist = false;
  renderEntryRows(list, state.applist, displayAppLabel, lockedStrictList('lockedProcesses'), removeProcess);
}

/** The Block List tab opened: rows that went out of date while it was away are drawn now. */
function showBlockListRows(): void {
  if (staleRows.blocklist) renderBlocklist();
  if (staleRows.applist) renderApplist();
}

function storeList(key: 'blocklist' | 'applist'): Promise<void> {
  return Promise.resolve()
    .then(() => zv.set(key, state[key].slice()))
    .catch((err: Error) => showToast(err.message));
}

function saveBlocklist(): Promise<void> {
  return storeList('blocklist');
}

function saveApplist(): Promise<void> {
  return storeList('applist');
}

// Replies may come back in either order: only the newest hand-over rewrites the hint.
let sessionUpdates = 0;

/** Hands the current lists to a running session; a break's end carries them instead. */
async function refreshActiveSessionBlocker(): Promise<void> {
  if (state.phase !== 'session') return;
  const mine = ++sessionUpdates;
  // A recovered or phone session blocks its own lists, which have gained the user's additions.
  const lists = sessionBlockLists();
  let reply: any;
  try {
    reply = await zv.sessionUpdate(lists.domains.slice(), lists.processes.slice());
  } catch {
    reply = null;
  }
  if (!reply || reply.ok !== true) {
    showToast(reply && typeof reply.error === 'string' && reply.error ? reply.error : BLOCKLIST_TEXT.updateFailed);
    return;
  }
  if (mine !== sessionUpdates || state.phase !== 'session') return;
  const hint = $('session-hint');
  if (hint) hint.textContent = hintInSameForm(hint.textContent ?? '', reply.mode, lists.domains.length, lists.processes.length);
}

/**
 * Always-On Strict blocks the block list's sites; once the new list is stored, its sites are
 * applied again, so an added site is blocked at once. A break has paused Always-On Strict, and
 * the break's end applies it again. Only while the core holds it on: the strict end at start-up
 * turns it off there while this page's record stays on, and sending that record would switch it
 * back on behind the user's back.
 */
async function reapplyAlwaysOnStrict(): Promise<void> {
  const wanted = () => !!state.customStrict.enabled && state.phase !== 'break';
  if (!wanted()) return;
  let reply: any;
  try {
    const held = await zv.get('strictMode');
    if (!held || held.enabled !== true || !wanted()) return;
    reply = await zv.strictSave(state.customStrict);
  } catch (err) {
    reply = { ok: false, error: (err as Error).message };
  }
  if (reply && reply.ok === false && typeof reply.error === 'string' && reply.error) showToast(reply.error);
}

/** After an insertion: the rows and the Start button at once, then the store, the running session and Always-On Strict. */
async function afterListAdd(key: 'blocklist' | 'applist', entry: string, strictGrew: boolean): Promise<void> {
  joinSessionLists(key === 'blocklist' ? 'domains' : 'processes', entry);
  if (!appendEntryRow(key)) {
    if (key === 'blocklist') renderBlocklist();
    else renderApplist();
  }
  updateHomeQueued();
  const stored = [key === 'blocklist' ? saveBlocklist() : saveApplist()];
  if (strictGrew) stored.push(storeStrictMode().catch((err: Error) => showToast(err.message)));
  await Promise.all(stored);
  await refreshActiveSessionBlocker();
  if (key === 'blocklist') await reapplyAlwaysOnStrict();
}

/** Clears a field after an add, unless the user has typed something else meanwhile. */
function clearFieldIf(field: HTMLInputElement, submitted: string): void {
  if (field.value === submitted) field.value = '';
}

/** The host typed into a site field, or '': an empty one clears the field, an invalid one is told and stays. */
function typedHost(field: HTMLInputElement): string {
  const host = hostFromInput(field.value);
  if (!host) {
    field.value = '';
    return '';
  }
  if (!VALID_DOMAIN.test(host)) {
    showToast(BLOCKLIST_TEXT.invalidDomain);
    return '';
  }
  return host;
}

async function addDomain(): Promise<void> {
  const field = siteInput();
  const typed = field.value;
  const host = typedHost(field);
  if (!host) return;
  const out = await insertCheckedEntry(blocklistTarget, host, domainCheck((h) => zv.checkDomainExists(h), host));
  if (out.result === 'missing') {
    showToast(BLOCKLIST_TEXT.missingDomain);
    return;
  }
  clearFieldIf(field, typed);
  if (out.result === 'added') await afterListAdd('blocklist', host, out.locked);
}

/** Adds one app token; true when it went through, also when it was listed already. */
async function addAppEntry(token: string): Promise<boolean> {
  const out = await insertCheckedEntry(applistTarget, token, appCheck(isInstalledApp, (t) => zv.checkAppExists(t), token));
  if (out.result === 'missing') {
    showToast(BLOCKLIST_TEXT.missingApp);
    return false;
  }
  if (out.result === 'added') void afterListAdd('applist', token, out.locked);
  return true;
}

async function addProcess(): Promise<void> {
  const field = appInput();
  const typed = field.value;
  const token = resolveTypedApp(typed);
  if (!token) return;
  if (await addAppEntry(token)) {
    clearFieldIf(field, typed);
    hideAppSuggestions();
  }
}

function removeEntry(key: 'blocklist' | 'applist', i: number): void {
  const list = state[key];
  const entry = list[i];
  if (entry === undefined) return;
  const refusal = removalRefusal(isFocusSessionActive(), lockedStrictList(key === 'blocklist' ? 'lockedDomains' : 'lockedProcesses'), entry);
  if (refusal) {
    showToast(refusal);
    return;
  }
  list.splice(i, 1);
  if (key === 'blocklist') {
    renderBlocklist();
    void saveBlocklist().then(reapplyAlwaysOnStrict);
  } else {
    renderApplist();
    void saveApplist();
  }
  updateHomeQueued();
}

function removeDomain(i: number): void {
  removeEntry('blocklist', i);
}

function removeProcess(i: number): void {
  removeEntry('applist', i);
}

// Suggestions under the app field.
const appSuggestions: FieldSuggestions = {
  boxId: 'app-suggestions',
  fieldId: 'app-input',
  scope: 'blocklist',
  mark: 'Added',
  listed: () => state.applist,
  choose: (token, field) => {
    const typed = field.value;
    void addAppEntry(token).then((ok) => {
      if (!ok) return;
      clearFieldIf(field, typed);
      hideAppSuggestions();
    });
  },
};

function hideAppSuggestions(): void {
  hideFieldSuggestions(appSuggestions);
}

function renderAppSuggestions(): void {
  renderFieldSuggestions(appSuggestions);
}

function refreshAppSuggestions(): void {
  refreshFieldSuggestions(appSuggestions);
}

/** The Block List's fields, buttons and keys. */
function wireListInputs(): void {
  const site = siteInput();
  $('site-add')?.addEventListener('click', () => void addDomain());
  site.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void addDomain();
  });
  $('app-add')?.addEventListener('click', () => void addProcess());
  wireFieldSuggestions(appSuggestions, () => void addProcess());
}
