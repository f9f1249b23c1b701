import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { loadPage } from '../support/pageScript';

const f = loadPage(['hotkeyRules']) as any;
const press = (key: string, mods = '') => ({ key, ctrlKey: mods.includes('c'), altKey: mods.includes('a'), shiftKey: mods.includes('s'), metaKey: mods.includes('m') });

test('a key press as combination text', () => {
  const cases: Array<[ReturnType<typeof press>, string | null]> = [
    [press('Control', 'c'), null],
    [press('Shift', 'cs'), null],
    [press('Meta', 'm'), null],
    [press('s', 'cs'), 'Ctrl+Shift+S'],
    [press('S', 'sc'), 'Ctrl+Shift+S'],
    [press('k', 'mcs'), 'Ctrl+Shift+K'],
    [press(' ', 'c'), 'Ctrl+Space'],
    [press('Tab', 's'), 'Shift+Tab'],
    [press('Escape'), 'Escape'],
    [press('F5', 'a'), 'Alt+F5'],
    [press('Enter', 'ac'), 'Ctrl+Alt+Enter'],
    [press('+', 'c'), 'Ctrl++'],
  ];
  for (const [e, want] of cases) assert.equal(f.comboFromEvent(e), want, JSON.stringify(e));
});

test('matching: modifiers exactly, the Windows or Command key ignored, an empty binding never', () => {
  const cases: Array<[ReturnType<typeof press>, unknown, boolean]> = [
    [press('s', 'cs'), 'Ctrl+Shift+S', true],
    [press('s', 'csm'), 'Ctrl+Shift+S', true],
    [press('s', 'c'), 'Ctrl+Shift+S', false],
    [press('s', 'cas'), 'Ctrl+Shift+S', false],
    [press('Escape'), 'Escape', true],
    [press('Escape', 's'), 'Escape', false],
    [press('+', 'c'), 'Ctrl++', true],
    [press('=', 'c'), 'Ctrl++', false],
    [press(' ', 'c'), 'Ctrl+Space', true],
    [press('s', 'cs'), '', false],
    [press('Shift', 's'), 'Shift', false],
    [press('s', 'cs'), undefined, false],
  ];
  for (const [e, combo, want] of cases) assert.equal(f.matchesCombo(e, combo), want, `${JSON.stringify(e)} against ${combo}`);
});

test('the tab order wraps, and a tab outside it leads home; only Ctrl, Alt or function keys go system-wide', () => {
  assert.deepEqual(
    ['home', 'blocklist', 'custom', 'stats', 'settings', 'permaban', 'screentime', 'help'].map((t) => f.nextHotkeyTab(t)),
    ['blocklist', 'custom', 'stats', 'settings', 'home', 'home', 'home', 'home'],
  );
  const wide: Array<[string, boolean]> = [
    ['Ctrl+Shift+S', true],
    ['Alt+Space', true],
    ['F5', true],
    ['Shift+F12', true],
    ['Shift+Tab', false],
    ['Shift+S', false],
    ['Escape', false],
    ['F', false],
    ['', false],
  ];
  for (const [combo, want] of wide) assert.equal(f.isSystemWideCombo(combo), want, combo);
});
