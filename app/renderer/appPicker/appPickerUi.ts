// The picker on the page: fetching the installed apps, each screen's "Recent only" switch, and the
// searchable drop-down drawers. What a pick does belongs to the screen that offers the picker.

interface ZvBridge {
  installedApps: ZvRequest;
}

const PICKER_SCOPES: readonly PickerScope[] = ['blocklist', 'custom', 'permaban'];
const NO_APPS_FOUND = 'No apps found.';

// Fetches overlap (every focus of an app field, every drawer opened): only the newest one's answer is taken.
let installedAppsFetches = 0;

/** The cached app tokens; fetched anew when there is none yet or `force` is set. */
function loadInstalledApps(force = false): Promise<string[]> {
  if (installedAppsCache && !force) return Promise.resolve(installedAppsCache);
  const mine = ++installedAppsFetches;
  const newest = () => mine === installedAppsFetches;
  return Promise.resolve()
    .then(() => zv.installedApps())
    .then(
      (records) => {
        if (newest()) {
          takeInstalledApps(records);
          renderApplist(); // friendly names for the rows
        }
      },
      () => {
        if (newest()) installedAppsFailed();
      },
    )
    .then(() => installedAppsCache || []);
}

function visibleAppsForScope(scope: PickerScope): string[] {
  return pickerApps(!!state.showRecentApps[scope]);
}

/** The three "Recent only" switches; each change stores the whole record at once. */
function wireRecentToggles(): void {
  for (const scope of PICKER_SCOPES) {
    const toggle = $('recent-' + scope) as HTMLInputElement | null;
    if (!toggle) continue;
    toggle.checked = !!state.showRecentApps[scope];
    toggle.addEventListener('change', () => {
      state.showRecentApps = { ...state.showRecentApps, [scope]: toggle.checked };
      void zv.set('showRecentApps', { blocklist: !!state.showRecentApps.blocklist, custom: !!state.showRecentApps.custom, permaban: !!state.showRecentApps.permaban }).catch((err: Error) => showToast(err.message));
      if (scope === 'blocklist') refreshAppSuggestions();
      else if (scope === 'permaban') refreshPermabanAppSuggestions();
    });
  }
}

// A picker list draws its rows a batch at a time, the next batch as the list is scrolled near
// its end, so a keystroke over thousands of apps costs what one screenful does.
const PICKER_BATCH = 60;
const PICKER_MORE_WITHIN_PX = 160;

interface PickerListDraw {
  rows: AppPickerRow[];
  shown: number;
  wire(row: AppPickerRow, li: HTMLElement): void;
}
const pickerListDraws = new WeakMap<HTMLElement, PickerListDraw>();

function pickerRowElement(row: AppPickerRow, draw: PickerListDraw): HTMLElement {
  const li = document.createElement('li');
  li.className = 'picker-row' + (row.added ? ' added' : '') + (row.current ? ' current' : '') + (row.typed ? ' typed' : '');
  li.textContent = row.label;
  if (row.added) li.setAttribute('aria-disabled', 'true');
  draw.wire(row, li);
  return li;
}

function morePickerRows(list: HTMLElement, always: boolean): void {
  const draw = pickerListDraws.get(list);
  if (!draw || draw.shown >= draw.rows.length) return;
  if (!always && list.scrollTop + list.clientHeight < list.scrollHeight - PICKER_MORE_WITHIN_PX) return;
  const frag = document.createDocumentFragment();
  const end = Math.min(draw.rows.length, draw.shown + PICKER_BATCH);
  for (let i = draw.shown; i < end; i++) frag.appendChild(pickerRowElement(draw.rows[i], draw));
  draw.shown = end;
  list.appendChild(frag);
}

/** Replaces a picker list's rows; with none, the `empty` line when there is one. */
function fillPickerList(list: HTMLElement, rows: AppPickerRow[], empty: string | null, wire: (row: AppPickerRow, li: HTMLElement) => void): void {
  if (!pickerListDraws.has(list)) list.addEventListener('scroll', () => morePickerRows(list, false));
  pickerListDraws.set(list, { rows, shown: 0, wire });
  list.replaceChildren();
  list.scrollTop = 0;
  if (!rows.length && empty) {
    const li = document.createElement('li');
    li.className = 'picker-empty';
    li.textContent = empty;
    list.appendChild(li);
  }
  morePickerRows(list, true);
}

// Suggestions under an app field (the Block List's, the Perma Ban's).
interface FieldSuggestions {
  boxId: string;
  fieldId: string;
  scope: PickerScope;
  /** The mark of a row whose app the screen's list holds already (such a row does nothing). */
  mark: string;
  /** The typed-name row's verb, when not "Add". */
  typedVerb?: string;
  /** The screen's list, compared by normalizeAppKey. */
  listed(): readonly string[];
  /** A row chosen (the mouse button went down on it). */
  choose(token: string, field: HTMLInputElement): void;
  hideTimer?: number;
}

const SUGGESTIONS_HIDE_AFTER_BLUR_MS = 120;

function hideFieldSuggestions(s: FieldSuggestions): void {
  clearTimeout(s.hideTimer);
  $(s.boxId)?.classList.add('hidden');
}

function renderFieldSuggestions(s: FieldSuggestions): void {
  const box = $(s.boxId);
  const field = $(s.fieldId) as HTMLInputElement | null;
  if (!box || !field) return;
  clearTimeout(s.hideTimer);
  const listed = new Set(s.listed().map((e) => normalizeAppKey(e)));
  const rows = appPickerRows({ text: field.value, recentOnly: !!state.showRecentApps[s.scope], drawer: false, typedVerb: s.typedVerb, isAdded: (_t, key) => listed.has(key) });
  fillPickerList(box, rows, null, (row, li) => {
    if (row.added) {
      const mark = document.createElement('span');
      mark.className = 'picker-mark';
      mark.textContent = s.mark;
      li.appendChild(mark);
    }
    li.addEventListener('mousedown', (e) => {
      e.preventDefault(); // the field keeps the focus
      if (!row.added) s.choose(row.token, field);
    });
  });
  box.classList.toggle('hidden', rows.length === 0);
}

/** Redraws the suggestions where they are in use: while their field has the focus. */
function refreshFieldSuggestions(s: FieldSuggestions): void {
  if (document.activeElement === $(s.fieldId)) renderFieldSuggestions(s);
}

/** Typing redraws; the focus fetches the installed apps anew first; Escape and leaving hide; Enter submits. */
function wireFieldSuggestions(s: FieldSuggestions, submit: () => void): void {
  const field = $(s.fieldId);
  if (!field) return;
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') submit();
    else if (e.key === 'Escape') hideFieldSuggestions(s);
  });
  field.addEventListener('input', () => renderFieldSuggestions(s));
  field.addEventListener('focus', () => void loadInstalledApps(true).then(() => refreshFieldSuggestions(s)));
  field.addEventListener('blur', () => {
    clearTimeout(s.hideTimer);
    s.hideTimer = setTimeout(() => hideFieldSuggestions(s), SUGGESTIONS_HIDE_AFTER_BLUR_MS);
  });
}

// Drawers.
interface AppDrawerConfig {
  root: HTMLElement;
  toggle: HTMLElement;
  menu: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
  /** Picks many apps (stays open after a pick) or one (closes). */
  many: boolean;
  placeholder: string;
  /** Whether the app is already on the list the drawer feeds; `key` is its normalizeAppKey form. */
  isAdded(token: string, key: string): boolean;
  /** The current single choice, shown in bold and on the toggle. */
  current?(): string | null;
  pick(token: string): void;
}

const APP_DRAWERS: AppDrawerConfig[] = [];
let drawerPageClickWired = false;

function closeAllAppDrawers(): void {
  for (const d of APP_DRAWERS) {
    d.menu.classList.add('hidden');
    d.root.classList.remove('open');
  }
}

/** The toggle's face: the current choice's label, or the placeholder, and a caret. */
function renderAppDrawerToggle(d: AppDrawerConfig): void {
  const current = d.current ? d.current() : null;
  const value = document.createElement('span');
  value.className = current ? 'drawer-value' : 'drawer-value drawer-placeholder';
  value.textContent = current ? displayAppLabel(current) : d.placeholder;
  const caret = document.createElement('span');
  caret.className = 'drawer-caret';
  caret.setAttribute('aria-hidden', 'true');
  caret.textContent = '▾';
  d.toggle.replaceChildren(value, caret);
}

function renderAppDrawerList(d: AppDrawerConfig): void {
  const rows = appPickerRows({
    text: d.search.value,
    recentOnly: !!state.showRecentApps.custom,
    drawer: true,
    isAdded: (t, key) => d.isAdded(t, key),
    current: d.current ? d.current() : null,
  });
  fillPickerList(d.list, rows, NO_APPS_FOUND, (row, li) => {
    li.addEventListener('mousedown', (e) => {
      e.preventDefault(); // the search field keeps the focus
      if (row.added) return;
      d.pick(row.token);
      renderAppDrawerToggle(d);
      if (d.many) renderAppDrawerList(d);
      else closeAllAppDrawers();
    });
  });
}

function openAppDrawer(d: AppDrawerConfig): void {
  closeAllAppDrawers();
  d.menu.classList.remove('hidden');
  d.root.classList.add('open');
  d.search.value = '';
  renderAppDrawerList(d);
  void loadInstalledApps(true).then(() => {
    if (d.root.classList.contains('open')) renderAppDrawerList(d);
  });
  d.search.focus();
}

function setupAppDrawer(d: AppDrawerConfig): void {
  APP_DRAWERS.push(d);
  d.menu.classList.add('hidden');
  d.search.placeholder = 'Search your apps…';
  d.search.spellcheck = false;
  d.search.autocomplete = 'off';
  renderAppDrawerToggle(d);
  d.toggle.addEventListener('click', (e) => {
    e.stopPropagation();
    if (d.root.classList.contains('open')) closeAllAppDrawers();
    else openAppDrawer(d);
  });
  d.search.addEventListener('input', () => renderAppDrawerList(d));
  d.search.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeAllAppDrawers();
  });
  for (const type of ['mousedown', 'click']) d.menu.addEventListener(type, (e) => e.stopPropagation());
  if (!drawerPageClickWired) {
    drawerPageClickWired = true;
    document.addEventListener('click', () => closeAllAppDrawers());
  }
}
