// The Perma Ban tab: websites and apps banned for good, each behind a typed confirmation. The
// core keeps the lists and has them enforced; this screen shows what the core last answered and
// asks for additions. Nothing here removes an entry.

interface ZvBridge {
  permabanAdd: ZvRequest;
}

const PERMABAN_CONFIRM_PHRASE = 'I confirm';
const PERMABAN_TEXT = {
  siteBanned: 'This website is already permanently banned.',
  appBanned: 'This app is already permanently banned.',
  unreachable: 'Could not reach the blocker. Quit Zelvorin from the tray, reopen it, and try again.',
  notApplied: 'Could not apply the ban.',
};

type PermabanKind = 'site' | 'app';

/** The typed confirmation: trimmed and in any letter case, inner spaces as in the phrase. */
function permabanPhraseMatches(typed: unknown): boolean {
  return String(typed ?? '').trim().toLowerCase() === PERMABAN_CONFIRM_PHRASE.toLowerCase();
}

function isAppBanned(token: string): boolean {
  const lower = token.toLowerCase();
  return state.permaban.apps.some((a) => a.toLowerCase() === lower);
}

function bannedRow(text: string): HTMLElement {
  const li = document.createElement('li');
  li.className = 'entry';
  const name = document.createElement('span');
  name.className = 'entry-name';
  name.textContent = text;
  const tag = document.createElement('span');
  tag.className = 'ban-tag';
  tag.textContent = 'Banned';
  li.append(name, tag);
  return li;
}

function renderPermaban(): void {
  const sites = $('permaban-site-list');
  const apps = $('permaban-app-list');
  if (sites) sites.replaceChildren(...state.permaban.sites.map((s) => bannedRow(s)));
  if (apps) apps.replaceChildren(...state.permaban.apps.map((a) => bannedRow(displayAppLabel(a))));
  $('permaban-sites-empty')?.classList.toggle('hidden', state.permaban.sites.length > 0);
  $('permaban-apps-empty')?.classList.toggle('hidden', state.permaban.apps.length > 0);
}

function permabanField(kind: PermabanKind): HTMLInputElement | null {
  return fieldEl(kind === 'site' ? 'permaban-site-input' : 'permaban-app-input');
}

/** The core's answer to a ban: the lists it holds now, or what went wrong. */
async function askPermabanAdd(kind: PermabanKind, value: string): Promise<any> {
  try {
    return await zv.permabanAdd(kind, value);
  } catch {
    return { ok: false, error: PERMABAN_TEXT.unreachable };
  }
}

function openPermabanConfirm(kind: PermabanKind, value: string, name: string): void {
  const modal = $('permaban-confirm-modal');
  const input = fieldEl('permaban-confirm-input');
  const ban = $('permaban-confirm-ban') as HTMLButtonElement | null;
  const cancel = $('permaban-confirm-cancel');
  const title = $('permaban-confirm-title');
  if (!modal || !input || !ban || !cancel || !title) return;
  title.textContent = 'Permanently ban ' + name + '?';
  input.value = '';
  input.placeholder = 'Type "' + PERMABAN_CONFIRM_PHRASE + '" to confirm';
  ban.disabled = true;
  const opening = openDialog<'ban' | 'cancel'>(modal, {
    choices: [
      { el: ban, value: 'ban' },
      { el: cancel, value: 'cancel' },
    ],
    dismissed: 'cancel',
    backdrop: 'cancel',
    focus: input,
    keepOpen: (how) => how === 'ban',
  });
  input.addEventListener('input', () => (ban.disabled = !permabanPhraseMatches(input.value)), { signal: opening.signal });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!ban.disabled) opening.choose('ban');
  }, { signal: opening.signal });
  void opening.result.then(async (how) => {
    if (how !== 'ban') return;
    // Settled: a second Enter or click reaches nothing, and the button says so.
    ban.disabled = true;
    const reply = await askPermabanAdd(kind, value);
    opening.close();
    if (!reply || reply.ok !== true) {
      showToast(reply && typeof reply.error === 'string' && reply.error ? reply.error : PERMABAN_TEXT.notApplied);
      return;
    }
    state.permaban = { sites: textList(reply.sites), apps: textList(reply.apps) };
    const field = permabanField(kind);
    if (field) field.value = '';
    renderPermaban();
    showToast(name + ' is banned for good.', 'success');
  });
}

async function requestPermabanSite(): Promise<void> {
  const field = permabanField('site');
  if (!field) return;
  const host = typedHost(field);
  if (!host) return;
  const banned = () => state.permaban.sites.indexOf(host) >= 0;
  if (banned()) {
    showToast(PERMABAN_TEXT.siteBanned);
    field.value = '';
    return;
  }
  if (!(await domainCheck((h) => zv.checkDomainExists(h), host)())) {
    showToast(BLOCKLIST_TEXT.missingDomain);
    return;
  }
  // Banned by another request while the look-up ran.
  if (banned()) {
    showToast(PERMABAN_TEXT.siteBanned);
    field.value = '';
    return;
  }
  openPermabanConfirm('site', host, host);
}

async function requestPermabanApp(): Promise<void> {
  const field = permabanField('app');
  if (!field) return;
  const token = resolveTypedApp(field.value);
  if (!token) return;
  if (isAppBanned(token)) {
    showToast(PERMABAN_TEXT.appBanned);
    field.value = '';
    return;
  }
  const known = appCheck(isInstalledApp, (t) => zv.checkAppExists(t), token)();
  if (!(typeof known === 'boolean' ? known : await known)) {
    showToast(BLOCKLIST_TEXT.missingApp);
    return;
  }
  if (isAppBanned(token)) {
    showToast(PERMABAN_TEXT.appBanned);
    field.value = '';
    return;
  }
  openPermabanConfirm('app', token, displayAppLabel(token));
}

// Suggestions under the app field: a chosen row asks to ban its token as if typed.
const permabanSuggestions: FieldSuggestions = {
  boxId: 'permaban-app-suggestions',
  fieldId: 'permaban-app-input',
  scope: 'permaban',
  mark: 'Banned',
  typedVerb: 'Perma ban',
  listed: () => state.permaban.apps,
  choose: (token, field) => {
    hidePermabanAppSuggestions();
    field.value = token;
    void requestPermabanApp();
  },
};

function hidePermabanAppSuggestions(): void {
  hideFieldSuggestions(permabanSuggestions);
}

function renderPermabanAppSuggestions(): void {
  renderFieldSuggestions(permabanSuggestions);
}

function refreshPermabanAppSuggestions(): void {
  refreshFieldSuggestions(permabanSuggestions);
}

function wirePermabanInputs(): void {
  $('permaban-site-add')?.addEventListener('click', () => void requestPermabanSite());
  permabanField('site')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void requestPermabanSite();
  });
  $('permaban-app-add')?.addEventListener('click', () => void requestPermabanApp());
  wireFieldSuggestions(permabanSuggestions, () => {
    hidePermabanAppSuggestions();
    void requestPermabanApp();
  });
}
