// The dashboard's keyboard shortcuts: the page's bindings laid over the defaults, the one key
// handler with its rules in order (recording first, then closing a dialog, which works while
// typing too), and the Help & Shortcuts rows with recording and reset. The core stores the
// bindings and holds the start-or-stop binding system-wide.

const hotkeys: Record<string, string> = { ...DEFAULT_HOTKEYS };
let recordingAction: string | null = null;
/** The keys that ended a recording are still held: their repeats run nothing until released. */
let recordedKeyHeld = false;
let hotkeyDraws = 0;

const HOTKEY_TEXT = {
  systemWide: 'Works system-wide, even when Zelvorin is minimized.',
  taken: 'Shortcut could not register — another app is using it. Click to rebind.',
  pageOnly: 'Works while Zelvorin is in front. Add Ctrl or Alt, or use a function key, to make it system-wide.',
  takenToast: 'That shortcut is taken by another app. Try a different combo.',
  notSaved: 'Those shortcuts could not be saved.',
  recording: 'Press keys…',
};

// The overlays the close-dialog shortcut hides, in page order.
const DIALOG_OVERLAY_IDS = [
  'end-confirm-modal',
  'congrats-modal',
  'strict-confirm-modal',
  'permaban-confirm-modal',
  'schedule-remove-modal',
  'extension-modal',
  'milestone-modal',
  'analyzing-overlay',
  'tour-modal',
];

/** The stored record laid over the defaults field by field; an empty binding stays empty (none). */
function mergeHotkeys(stored: unknown): void {
  if (!isRec(stored)) return;
  for (const action of HOTKEY_ACTIONS) if (typeof stored[action] === 'string') hotkeys[action] = stored[action];
}

function availableTabOrder(): string[] {
  return HOTKEY_TAB_ORDER.filter((name) => !!$('tab-' + name));
}

/** Hides the first open dialog in page order; its own code reads that as its cancel. */
function closeFirstDialog(): boolean {
  const selector = DIALOG_OVERLAY_IDS.map((id) => '#' + id).join(', ');
  for (const overlay of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (overlay.classList.contains('hidden')) continue;
    overlay.classList.add('hidden');
    return true;
  }
  return false;
}

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

async function saveHotkeys(): Promise<any> {
  try {
    const reply = await zv.hotkeysSet({ ...hotkeys });
    if (!isRec(reply) || reply.ok !== true) showToast(isRec(reply) && typeof reply.error === 'string' && reply.error ? reply.error : HOTKEY_TEXT.notSaved);
    return reply;
  } catch {
    showToast(HOTKEY_TEXT.notSaved);
    return null;
  }
}

async function finishRecording(action: string, combo: string): Promise<void> {
  recordingAction = null;
  recordedKeyHeld = true;
  hotkeys[action] = combo;
  // The button that was recording keeps no focus, so the key's release cannot press it again.
  (document.activeElement as HTMLElement | null)?.blur?.();
  const reply = await saveHotkeys();
  if (action === 'toggleSession' && isRec(reply) && reply.ok === true && reply.globalRegistered === false && isSystemWideCombo(combo)) {
    showToast(HOTKEY_TEXT.takenToast);
  }
  await renderHotkeys();
}

/** The page's key handler: the first rule that applies. */
function handleHotkey(e: KeyboardEvent): void {
  if (recordingAction) {
    e.preventDefault();
    e.stopImmediatePropagation();
    const combo = comboFromEvent(e);
    if (combo) void finishRecording(recordingAction, combo);
    return;
  }
  if (recordedKeyHeld && e.repeat) {
    e.preventDefault();
    return;
  }
  if (matchesCombo(e, hotkeys.closeModal)) {
    e.preventDefault();
    closeFirstDialog();
    return;
  }
  if (isTypingTarget(e.target)) return;
  if (matchesCombo(e, hotkeys.cycleTabs)) {
    e.preventDefault();
    switchTab(nextHotkeyTab(state.tab, availableTabOrder()));
  } else if (matchesCombo(e, hotkeys.toggleSession)) {
    e.preventDefault();
    if (state.phase === 'idle') void startCurrentSession();
    else if (state.phase === 'session') void endSession();
  } else if (matchesCombo(e, hotkeys.quickBlock)) {
    e.preventDefault();
    switchTab('blocklist');
    setTimeout(() => $('site-input')?.focus(), 50);
  } else if (matchesCombo(e, hotkeys.pauseSession)) {
    e.preventDefault();
    if (state.phase === 'session') void startBreak();
  }
}

function registerShortcutKeys(): void {
  // Capture on the window: a recording takes the press before any dialog's own key handler.
  window.addEventListener('keydown', handleHotkey, true);
  window.addEventListener('keyup', () => (recordedKeyHeld = false), true);
}

function startRecording(action: string, button: HTMLElement): void {
  for (const other of Array.from(document.querySelectorAll<HTMLElement>('#hotkeys-list .hotkey-bind.recording'))) {
    other.classList.remove('recording');
    other.textContent = hotkeys[other.dataset.action || ''] || 'None';
  }
  recordingAction = action;
  button.textContent = HOTKEY_TEXT.recording;
  button.classList.add('recording');
}

async function resetHotkey(action: string): Promise<void> {
  hotkeys[action] = DEFAULT_HOTKEYS[action];
  await saveHotkeys();
  await renderHotkeys();
}

function hotkeyEl<T extends HTMLElement = HTMLElement>(tag: string, cls: string, text?: string): T {
  const e = document.createElement(tag) as T;
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Asks the core how the system-wide binding stands, then builds every row anew. */
async function renderHotkeys(): Promise<void> {
  const draw = ++hotkeyDraws;
  let status: any = null;
  try {
    status = await zv.hotkeyGlobalStatus();
  } catch {
    status = null;
  }
  // A newer drawing owns the rows.
  if (draw !== hotkeyDraws) return;
  const list = $('hotkeys-list');
  if (!list) return;
  recordingAction = null;
  const toggle = hotkeys.toggleSession;
  const unregistered = isRec(status) && status.registered === false && !!toggle;
  const taken = unregistered && isSystemWideCombo(toggle);
  list.replaceChildren(
    ...HOTKEY_ACTIONS.map((action) => {
      const row = hotkeyEl('div', 'hotkey-row');
      row.dataset.action = action;
      const text = hotkeyEl('div', 'hotkey-text');
      text.append(hotkeyEl('span', 'row-title', HOTKEY_LABELS[action]));
      const bind = hotkeyEl<HTMLButtonElement>('button', 'hotkey-bind', hotkeys[action] || 'None');
      bind.type = 'button';
      bind.dataset.action = action;
      if (action === 'toggleSession') {
        const desc = hotkeyEl('span', 'hotkey-desc', taken ? HOTKEY_TEXT.taken : unregistered ? HOTKEY_TEXT.pageOnly : HOTKEY_TEXT.systemWide);
        desc.classList.toggle('taken', taken);
        bind.classList.toggle('taken', taken);
        text.append(desc);
      }
      bind.addEventListener('click', () => startRecording(action, bind));
      const reset = hotkeyEl<HTMLButtonElement>('button', 'btn-secondary hotkey-reset', 'Reset');
      reset.type = 'button';
      reset.addEventListener('click', () => void resetHotkey(action));
      row.append(text, bind, reset);
      return row;
    }),
  );
}

/** init's name for the first drawing. */
function renderHotkeysList(): void {
  void renderHotkeys();
}
