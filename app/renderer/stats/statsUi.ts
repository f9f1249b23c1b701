// The Statistics tab, the session log it reads, the milestone dialogs and the browser-extension
// prompt. Everything is drawn from the stored log at each draw, as elements with text nodes.

/** Builds an element with a class and text; children appended in order. */
function elWith(tag: string, cls: string, text?: string, ...children: Node[]): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  for (const c of children) e.appendChild(c);
  return e;
}

/** The newest entry goes in front of the account's session log, with the lists the session blocked. */
async function recordSession(secs: number, sites: string[] = state.blocklist, apps: string[] = state.applist): Promise<void> {
  const key = accountKey('sessionLog');
  const stored = await zv.get(key);
  const log = Array.isArray(stored) ? stored : [];
  await zv.set(key, [{ date: todayISO(), secs, sites: sites.slice(), apps: apps.slice() }, ...log]);
}

async function readStoredLog(): Promise<unknown> {
  try {
    return await zv.get(accountKey('sessionLog'));
  } catch {
    return [];
  }
}

function statCard(label: string, value: string, sub: string, tone = ''): HTMLElement {
  return elWith('div', 'stat-card', undefined, elWith('div', 'stat-label', label), elWith('div', 'stat-value mono' + (tone ? ' ' + tone : ''), value), elWith('div', 'stat-sub', sub));
}

let statsDraw = 0;

async function renderStats(): Promise<void> {
  const body = document.getElementById('stats-body');
  if (!body) return;
  const mine = ++statsDraw;
  const log = await readStoredLog();
  if (mine !== statsDraw) return;
  const m = statsModel(log, Date.now());
  const bars = elWith('div', 'week-bars');
  for (const b of m.bars) {
    const fill = elWith('div', 'week-bar-fill');
    fill.style.height = b.pct.toFixed(1) + '%';
    bars.appendChild(elWith('div', 'week-bar' + (b.today ? ' today' : ''), undefined, elWith('div', 'week-bar-value mono', b.value), elWith('div', 'week-bar-track', undefined, fill), elWith('div', 'week-bar-label', b.label)));
  }
  body.replaceChildren(
    elWith('div', 'stats-grid', undefined, statCard('All time', m.total, m.sessions), statCard('Best day', m.bestValue, m.bestLabel)),
    elWith('p', 'stats-context', m.context),
    elWith('div', 'stats-week', undefined, elWith('div', 'stats-week-head', undefined, elWith('span', 'row-title', 'This week'), elWith('span', 'stat-sub', m.weekLabel)), elWith('div', 'stats-week-total mono', m.weekTotal), elWith('div', 'stat-sub', m.weekSessions), bars),
    elWith('div', 'stats-grid', undefined, statCard('Versus yesterday', m.vsTime.text, 'focus time', m.vsTime.tone), statCard('Sessions', m.vsSessions.text, 'versus yesterday', m.vsSessions.tone)),
  );
}

// ---- milestones ----

async function getMilestoneState(log?: unknown): Promise<MilestoneState> {
  let raw: unknown = null;
  try {
    raw = await zv.get('zv_milestones');
  } catch {
    raw = null;
  }
  const { state: st, changed } = milestoneStateOf(raw, log === undefined ? await readStoredLog() : log);
  if (changed) await zv.set('zv_milestones', st).catch(() => undefined);
  return st;
}

/** Shows one milestone's dialog; resolves true once dismissed, false when hidden without a choice. */
function showMilestoneDialog(m: Milestone): Promise<'dismissed' | 'extension' | 'hidden'> {
  const modal = document.getElementById('milestone-modal');
  const card = modal?.querySelector<HTMLElement>('.modal');
  if (!modal || !card) return Promise.resolve('hidden');
  const keep = elWith('button', 'btn-primary', 'Keep Going');
  (keep as HTMLButtonElement).type = 'button';
  const buttons = elWith('div', 'modal-buttons');
  let ext: HTMLElement | null = null;
  if (m.id === 'first-week') {
    ext = elWith('button', 'btn-secondary', 'Get the Chrome Extension →');
    (ext as HTMLButtonElement).type = 'button';
    buttons.appendChild(ext);
  }
  buttons.appendChild(keep);
  card.replaceChildren(elWith('div', 'kicker', 'Milestone'), elWith('h3', '', m.title ?? ''), elWith('p', '', m.line ?? ''), buttons);
  const choices: DialogChoice<'dismissed' | 'extension'>[] = [{ el: keep, value: 'dismissed' }];
  if (ext) choices.push({ el: ext, value: 'extension' });
  // Hidden by the close-dialog shortcut: settled without a choice.
  return openDialog<'dismissed' | 'extension' | 'hidden'>(modal, { choices, dismissed: 'hidden', backdrop: 'dismissed' }).result;
}

let milestoneCheck: Promise<boolean> | null = null;

/** Shows at most one milestone; true when it showed one (after its dialog closed). One check at a time. */
function checkMilestones(): Promise<boolean> {
  if (!milestoneCheck) {
    milestoneCheck = runMilestoneCheck().finally(() => (milestoneCheck = null));
  }
  return milestoneCheck;
}

async function runMilestoneCheck(): Promise<boolean> {
  const log = await readStoredLog();
  const st = await getMilestoneState(log);
  let extDismissed = false;
  try {
    extDismissed = (await zv.get('extensionPromptDismissed')) === true;
  } catch {
    extDismissed = false;
  }
  const m = nextMilestone(log, st, extDismissed, Date.now());
  if (!m) return false;
  const dismiss = async () => {
    st.dismissed[m.id] = true;
    await zv.set('zv_milestones', st).catch(() => undefined);
  };
  if (m.id === 'extension-nudge') {
    await dismiss();
    showExtensionModal();
    return true;
  }
  const how = await showMilestoneDialog(m);
  // Hidden by the close-dialog shortcut: not dismissed, it comes back at the next check.
  if (how === 'hidden') return true;
  await dismiss();
  if (how === 'extension') showExtensionModal();
  return true;
}

// ---- the browser-extension prompt ----

const EXTENSION_FEATURES = [
  'YouTube Shorts and the home feed',
  'Instagram Reels and Explore',
  'TikTok’s For You page',
  'Facebook Watch and Reels',
  'X’s For You timeline',
  'Reddit’s popular feeds',
  'Autoplay of the next video',
];
const EXTENSION_HIDE_MS = 400;

let extensionWired = false;
let extensionHideTimer: number | null = null;

function extensionModal(): HTMLElement | null {
  return document.getElementById('extension-modal');
}

function buildExtensionModal(modal: HTMLElement): void {
  const card = modal.querySelector<HTMLElement>('.modal');
  if (!card) return;
  const close = elWith('button', 'modal-close', '✕');
  close.id = 'extension-close';
  close.setAttribute('aria-label', 'Close');
  (close as HTMLButtonElement).type = 'button';
  const list = elWith('ul', 'ext-features');
  for (const f of EXTENSION_FEATURES) list.appendChild(elWith('li', '', f));
  const tiles = elWith('div', 'ext-browsers');
  for (const b of ['Chrome', 'Edge', 'Firefox', 'Opera']) tiles.appendChild(elWith('div', 'ext-browser', undefined, elWith('span', 'row-title', b), elWith('span', 'ext-soon', 'Soon')));
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = 'extension-dismiss';
  const label = elWith('label', 'ext-dismiss', undefined, box, document.createTextNode(" Don't show this again"));
  card.replaceChildren(
    close,
    elWith('div', 'kicker', 'Browser Extension'),
    elWith('h3', '', "Block what the app can't reach"),
    elWith('p', '', "The Zelvorin extension runs inside your browser, blocking Shorts, Reels, and other distractions that live inside sites the desktop app can't touch."),
    list,
    elWith('div', 'row-sub', 'Coming soon to'),
    tiles,
    label,
  );
}

function closeExtensionModal(): void {
  const modal = extensionModal();
  if (!modal || modal.classList.contains('hidden')) return;
  const box = document.getElementById('extension-dismiss') as HTMLInputElement | null;
  if (box?.checked) void zv.set('extensionPromptDismissed', true).catch(() => undefined);
  modal.classList.remove('fade-in');
  if (extensionHideTimer !== null) clearTimeout(extensionHideTimer);
  extensionHideTimer = window.setTimeout(() => {
    extensionHideTimer = null;
    modal.classList.add('hidden');
  }, EXTENSION_HIDE_MS);
}

function wireExtensionModal(modal: HTMLElement): void {
  if (extensionWired) return;
  extensionWired = true;
  buildExtensionModal(modal);
  const box = document.getElementById('extension-dismiss') as HTMLInputElement | null;
  box?.addEventListener('change', () => void zv.set('extensionPromptDismissed', !!box.checked).catch(() => undefined));
  document.getElementById('extension-close')?.addEventListener('click', closeExtensionModal);
  modal.addEventListener('click', (e) => {
    if (e.target === modal) closeExtensionModal();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !modal.classList.contains('hidden') && modal.classList.contains('fade-in')) closeExtensionModal();
  });
}

function showExtensionModal(): void {
  const modal = extensionModal();
  if (!modal) return;
  wireExtensionModal(modal);
  // Opened again while fading out: it stays.
  if (extensionHideTimer !== null) {
    clearTimeout(extensionHideTimer);
    extensionHideTimer = null;
  }
  modal.classList.remove('hidden');
  void modal.offsetWidth;
  modal.classList.add('fade-in');
}
