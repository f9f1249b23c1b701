// Keyboard shortcut rules: the combination text a key press writes, matching a press against a
// binding, the tab order of the tab shortcut, and which bindings the system can hold system-wide.
// Pure functions over plain key-press records, so every rule can be checked without a page.

interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey?: boolean;
}

const HOTKEY_ACTIONS = ['toggleSession', 'cycleTabs', 'quickBlock', 'closeModal', 'pauseSession'];

const DEFAULT_HOTKEYS: Readonly<Record<string, string>> = Object.freeze({
  toggleSession: 'Ctrl+Shift+S',
  cycleTabs: 'Ctrl+Shift+E',
  quickBlock: 'Ctrl+Shift+B',
  closeModal: 'Escape',
  pauseSession: 'Ctrl+Shift+K',
});

const HOTKEY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  toggleSession: 'Start / stop focus session',
  cycleTabs: 'Cycle through tabs',
  quickBlock: 'Quick-add to blocklist',
  closeModal: 'Close dialog',
  pauseSession: 'Take a break',
});

const HOTKEY_TAB_ORDER = ['home', 'blocklist', 'custom', 'stats', 'settings'];
const HOTKEY_MODIFIERS = ['Ctrl', 'Alt', 'Shift'];
const MODIFIER_KEY_NAMES = ['Control', 'Alt', 'Shift', 'Meta', 'OS', 'AltGraph', 'Super', 'Hyper'];

/** The key as a combination writes it. */
function hotkeyKeyPart(key: unknown): string {
  const k = typeof key === 'string' ? key : '';
  if (k === ' ' || k === 'Spacebar') return 'Space';
  if (k === 'Esc') return 'Escape';
  return k.length === 1 ? k.toUpperCase() : k;
}

/** The press as a combination text; null for a lone modifier (or no key at all). */
function comboFromEvent(e: KeyPress): string | null {
  if (!e || typeof e.key !== 'string' || !e.key || MODIFIER_KEY_NAMES.indexOf(e.key) >= 0 || e.key === 'Unidentified' || e.key === 'Dead') return null;
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  parts.push(hotkeyKeyPart(e.key));
  return parts.join('+');
}

/** A binding's held modifiers and its key (the first part that is not a modifier); "+" may be the key. */
function comboParts(combo: unknown): { ctrl: boolean; alt: boolean; shift: boolean; key: string | null } {
  const out = { ctrl: false, alt: false, shift: false, key: null as string | null };
  if (typeof combo !== 'string' || !combo) return out;
  const tokens = combo.split('+');
  tokens.forEach((t, i) => {
    if (out.key !== null) return;
    if (t === '') {
      if (i === tokens.length - 1 && combo.endsWith('+')) out.key = '+';
      return;
    }
    if (t === 'Ctrl') out.ctrl = true;
    else if (t === 'Alt') out.alt = true;
    else if (t === 'Shift') out.shift = true;
    else out.key = t;
  });
  return out;
}

/** Ctrl, Alt and Shift exactly as the binding names them; the Windows or Command key is not looked at. */
function matchesCombo(e: KeyPress, combo: unknown): boolean {
  const c = comboParts(combo);
  if (c.key === null || !e) return false;
  return !!e.ctrlKey === c.ctrl && !!e.altKey === c.alt && !!e.shiftKey === c.shift && hotkeyKeyPart(e.key) === c.key;
}

/** The tab after `current` in the shortcut's order, wrapping; from a tab outside it, the first. */
function nextHotkeyTab(current: string, order: string[] = HOTKEY_TAB_ORDER): string {
  const at = order.indexOf(current);
  return at < 0 ? order[0] : order[(at + 1) % order.length];
}

/**
 * Whether the system may hold the binding for every application: only with Ctrl or Alt, or a
 * function key. Anything else would take a plain key (or Shift and a letter) from every program.
 */
function isSystemWideCombo(combo: unknown): boolean {
  const c = comboParts(combo);
  if (c.key === null) return false;
  return c.ctrl || c.alt || /^F([1-9]|1[0-9]|2[0-4])$/.test(c.key);
}
