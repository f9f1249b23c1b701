// The `hotkeys` record (one for the machine) and the system-wide toggle shortcut, the only
// binding registered with the shell; the dashboard matches the others itself.
import { coreDeps } from '../deps';
import { isRecord } from '../values';
import { mainWindow } from './mainWindow';

export const HOTKEYS_KEY = 'hotkeys';
export const HOTKEY_FIELDS = ['toggleSession', 'cycleTabs', 'quickBlock', 'closeModal', 'pauseSession'] as const;
export type HotkeyField = (typeof HOTKEY_FIELDS)[number];
export type Hotkeys = Partial<Record<HotkeyField, string>> & Record<string, unknown>;

export const DEFAULT_HOTKEYS: Readonly<Record<HotkeyField, string>> = Object.freeze({
  toggleSession: 'Ctrl+Shift+S',
  cycleTabs: 'Ctrl+Shift+E',
  quickBlock: 'Ctrl+Shift+B',
  closeModal: 'Escape',
  pauseSession: 'Ctrl+Shift+K',
});

export const LEGACY_DEFAULT_HOTKEYS: Readonly<Record<HotkeyField, string>> = Object.freeze({
  toggleSession: 'Ctrl+Space',
  cycleTabs: 'Shift+Tab',
  quickBlock: 'Ctrl+B',
  closeModal: 'Escape',
  pauseSession: 'Ctrl+P',
});

/** A binding that every field once had by mistake; it goes back to the field's default. */
const RETIRED_BINDING = 'Ctrl+Shift+Space';

const toggle = { accelerator: null as string | null, registered: false };

/** For tests: nothing registered. */
export function resetGlobalToggle(): void {
  toggle.accelerator = null;
  toggle.registered = false;
}

export function readHotkeys(): Hotkeys {
  const stored = coreDeps().store?.get(HOTKEYS_KEY);
  return isRecord(stored) ? (stored as Hotkeys) : { ...DEFAULT_HOTKEYS };
}

/** Bindings still on an old default (or the retired binding) become the defaults. */
export function migrateHotkeys(record: Hotkeys): { record: Hotkeys; changed: boolean } {
  const next: Hotkeys = { ...record };
  let changed = false;
  for (const field of HOTKEY_FIELDS) {
    const v = next[field];
    if ((v === LEGACY_DEFAULT_HOTKEYS[field] || v === RETIRED_BINDING) && v !== DEFAULT_HOTKEYS[field]) {
      next[field] = DEFAULT_HOTKEYS[field];
      changed = true;
    }
  }
  return { record: next, changed };
}

/**
 * Only a binding with Ctrl or Alt, or a function key, is held for every application: a plain key
 * (or Shift and a letter) taken system-wide would stop that key working in every other program.
 * Such a binding still works inside the dashboard, which matches it itself.
 */
export function isSystemWideCombination(accelerator: string): boolean {
  const parts = accelerator.split('+');
  const key = accelerator.endsWith('+') ? '+' : parts[parts.length - 1];
  return parts.some((p) => /^(ctrl|alt)$/i.test(p)) || /^F([1-9]|1[0-9]|2[0-4])$/.test(key);
}

export function registerGlobalToggle(combination: unknown): boolean {
  const { shell } = coreDeps();
  if (!shell) return false;
  if (toggle.accelerator) {
    try {
      shell.globalShortcut.unregister(toggle.accelerator);
    } catch {
      // it is gone either way
    }
  }
  toggle.accelerator = null;
  toggle.registered = false;
  if (typeof combination !== 'string' || !combination) return false;
  const accelerator = combination.replace(/\s+/g, '');
  if (!accelerator || !isSystemWideCombination(accelerator)) return false;
  let ok = false;
  try {
    ok = shell.globalShortcut.register(accelerator, onGlobalToggle);
  } catch {
    ok = false;
  }
  if (ok) {
    toggle.accelerator = accelerator;
    toggle.registered = true;
  }
  return ok;
}

function onGlobalToggle(): void {
  const win = mainWindow();
  if (!win) return;
  win.emit('onHotkeyAction', 'toggleSession');
  win.show();
  win.setSkipTaskbar(false);
}

/** Ready step: migrate the stored record, then register its toggle. */
export function registerHotkeys(): void {
  const { record, changed } = migrateHotkeys(readHotkeys());
  if (changed) coreDeps().store?.set(HOTKEYS_KEY, record);
  registerGlobalToggle(record.toggleSession);
}

export function hotkeysGet(): Hotkeys {
  return readHotkeys();
}

export function hotkeysSet(record: unknown): { ok: boolean; globalRegistered: boolean; error?: string } {
  if (!isRecord(record)) return { ok: false, globalRegistered: toggle.registered, error: 'Those shortcuts could not be saved.' };
  const before = readHotkeys().toggleSession;
  coreDeps().store?.set(HOTKEYS_KEY, record);
  if (record.toggleSession !== before) registerGlobalToggle(record.toggleSession);
  return { ok: true, globalRegistered: toggle.registered };
}

export function hotkeyGlobalStatus(): { registered: boolean; accelerator: string | null } {
  return { registered: toggle.registered, accelerator: toggle.registered ? toggle.accelerator : null };
}
