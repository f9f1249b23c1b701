// Page helpers every dashboard screen calls by name: element lookup, escaping, the typed-text
// host reader and its check, the toast line, the corner card, tab switching and the sidebar.

const TAB_NAMES = ['home', 'blocklist', 'custom', 'permaban', 'stats', 'screentime', 'settings', 'help'];
const SIDEBAR_MIN_PX = 190;
const SIDEBAR_MAX_PX = 320;
const SIDEBAR_DEFAULT_PX = 210;
const TOAST_SHOW_MS = 3000;
const TOAST_HIDE_AFTER_FADE_MS = 580;
const POPUP_SHOW_MS = 12000;
const POPUP_FADE_MS = 260;
const BLOCKING_FAILED = 'Could not start blocking. Try restarting Zelvorin.';

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Text made safe for markup a screen builds; the single quote too, for attribute values. */
function esc(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A host name to block; a last label of digits only (127.0.0.1, 0x7f.1) is an address, not a name. */
const VALID_DOMAIN = /^(?!.*\.[0-9]+$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

const stripHostEnds = (t: string) => t.replace(/\.+$/, '').replace(/^www\./, '');

/** A bare host name from typed text, or ''; callers still check it against VALID_DOMAIN. */
function hostFromInput(value: unknown): string {
  let t = String(value ?? '').trim().toLowerCase();
  if (!t) return '';
  t = t.replace(/^https?:\/\//, '');
  t = t.split(/[/?#]/)[0];
  t = t.replace(/:\d+$/, '');
  t = stripHostEnds(t);
  if (!t) return '';
  try {
    const host = new URL('http://' + t).hostname;
    if (host) t = stripHostEnds(host);
  } catch {
    /* not a URL: the text stays as it is */
  }
  return t;
}

// Toast: one line; each message cancels every pending step of the one before.
let toastSteps: number[] = [];

function showToast(message: unknown, kind: 'error' | 'success' | 'info' = 'error'): void {
  const el = $('toast');
  if (!el) return;
  syncSidebarWidth();
  for (const t of toastSteps) clearTimeout(t);
  toastSteps = [];
  el.textContent = String(message ?? '');
  el.className = 'toast toast-' + (kind === 'success' || kind === 'info' ? kind : 'error');
  void el.offsetWidth; // start the fade-in from transparent
  el.classList.add('show');
  toastSteps.push(
    setTimeout(() => {
      el.classList.remove('show');
      el.classList.add('fade');
      toastSteps.push(setTimeout(() => el.classList.add('hidden'), TOAST_HIDE_AFTER_FADE_MS));
    }, TOAST_SHOW_MS),
  );
}

function showBlockingErrorModal(error?: unknown): void {
  showToast(typeof error === 'string' && error ? error : BLOCKING_FAILED);
}

// Corner card.
let popupWired = false;
let popupHide: number | undefined;
let popupGone: number | undefined;
let popupFrame: number | undefined;

function hideContinuePopup(): void {
  const card = $('continue-popup');
  if (!card) return;
  clearTimeout(popupHide);
  clearTimeout(popupGone);
  if (popupFrame !== undefined) cancelAnimationFrame(popupFrame);
  card.classList.remove('show');
  popupGone = setTimeout(() => card.classList.add('hidden'), POPUP_FADE_MS);
}

function showContinuePopup(title: unknown, message: unknown): void {
  const card = $('continue-popup');
  if (!card) return;
  $('continue-popup-title')!.textContent = String(title ?? '');
  $('continue-popup-message')!.textContent = String(message ?? '');
  if (!popupWired) {
    popupWired = true;
    $('continue-popup-close')!.addEventListener('click', hideContinuePopup);
  }
  clearTimeout(popupHide);
  clearTimeout(popupGone);
  if (popupFrame !== undefined) cancelAnimationFrame(popupFrame);
  card.classList.remove('hidden');
  popupFrame = requestAnimationFrame(() => card.classList.add('show'));
  popupHide = setTimeout(hideContinuePopup, POPUP_SHOW_MS);
}

// Sidebar.
function sidebarEl(): HTMLElement | null {
  return $('sidebar');
}

function syncSidebarWidth(): void {
  const bar = sidebarEl();
  const shown = !!bar && getComputedStyle(bar).display !== 'none';
  const width = shown ? Math.round(bar!.getBoundingClientRect().width) : 0;
  document.documentElement.style.setProperty('--sidebar-width', width + 'px');
}

function ensureSidebarVisible(): void {
  const bar = sidebarEl();
  if (!bar) return;
  bar.classList.remove('hidden');
  if (!bar.classList.contains('collapsed')) {
    const set = parseFloat(bar.style.width) || bar.getBoundingClientRect().width;
    if (set < SIDEBAR_MIN_PX) bar.style.width = SIDEBAR_DEFAULT_PX + 'px';
  }
  syncSidebarWidth();
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('.nav-item'))) item.classList.remove('hidden');
}

function clampSidebarWidth(px: number): number {
  return Math.min(SIDEBAR_MAX_PX, Math.max(SIDEBAR_MIN_PX, px));
}

function wireSidebarResizer(): void {
  const bar = sidebarEl();
  const strip = $('sidebar-resizer');
  if (!bar || !strip) return;
  let dragging = false;
  strip.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    dragging = true;
    document.body.classList.add('resizing');
  });
  window.addEventListener('mousemove', (e) => {
    if (!dragging) return;
    bar.style.width = clampSidebarWidth(e.clientX - bar.getBoundingClientRect().left) + 'px';
    syncSidebarWidth();
  });
  window.addEventListener('mouseup', () => {
    if (!dragging) return;
    dragging = false;
    document.body.classList.remove('resizing');
  });
}

function wireSidebarCollapse(): void {
  const bar = sidebarEl();
  const button = $('sidebar-collapse');
  if (!bar || !button) return;
  bar.classList.remove('collapsed');
  button.addEventListener('click', () => {
    const collapsed = bar.classList.toggle('collapsed');
    button.title = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
    button.setAttribute('aria-label', button.title);
    syncSidebarWidth();
  });
}

// Tabs.
function switchTab(name: string): void {
  if (TAB_NAMES.indexOf(name) < 0) return;
  ensureSidebarVisible();
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('.nav-item'))) item.classList.toggle('active', item.dataset.tab === name);
  for (const panel of Array.from(document.querySelectorAll<HTMLElement>('.tab-panel'))) panel.classList.toggle('active', panel.id === 'tab-' + name);
  state.tab = name;
  if (name === 'blocklist') showBlockListRows();
  if (name === 'stats') renderStats();
  if (name === 'screentime') renderScreenTime();
}
