// The Settings tab: break length, launch at startup, notifications, catch-up of missed
// auto-starts, the theme picker's place and the extension row; every change stores the whole
// settings record and sets the login item to follow it.

interface SettingRow {
  title: string;
  sub: string;
  control: HTMLElement;
}

function settingRow(r: SettingRow): HTMLElement {
  const row = document.createElement('div');
  row.className = 'setting-row';
  const text = document.createElement('span');
  const title = document.createElement('span');
  title.className = 'row-title';
  title.textContent = r.title;
  const sub = document.createElement('span');
  sub.className = 'row-sub';
  sub.textContent = r.sub;
  text.append(title, sub);
  row.append(text, r.control);
  return row;
}

function settingSwitch(id: string): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'switch';
  box.id = id;
  return box;
}

let settingsBuilt = false;

function buildSettings(body: HTMLElement): void {
  const breakWrap = document.createElement('span');
  breakWrap.className = 'length-inputs';
  const breakField = document.createElement('input');
  breakField.type = 'number';
  breakField.min = '1';
  breakField.max = '25';
  breakField.className = 'length-input mono';
  breakField.id = 'setting-break-mins';
  breakField.setAttribute('aria-label', 'Break duration in minutes');
  const unit = document.createElement('span');
  unit.className = 'unit';
  unit.textContent = 'min';
  breakWrap.append(breakField, unit);
  const themes = document.createElement('div');
  themes.className = 'theme-picker';
  themes.id = 'theme-picker';
  const ext = document.createElement('button');
  ext.type = 'button';
  ext.className = 'btn-secondary';
  ext.disabled = true;
  ext.textContent = 'In Progress';
  body.replaceChildren(
    settingRow({ title: 'Break duration', sub: 'How long each break lasts before blocking resumes.', control: breakWrap }),
    settingRow({ title: 'Launch at startup', sub: 'Open Zelvorin when Windows starts.', control: settingSwitch('setting-startup') }),
    settingRow({ title: 'Notifications', sub: 'Show Windows notifications when sessions start, end, and breaks change.', control: settingSwitch('setting-notifications') }),
    settingRow({
      title: 'Catch up on missed auto-starts',
      sub: 'When an auto-start is missed because Zelvorin was closed or asleep, start it late. Off by default: a missed auto-start is skipped.',
      control: settingSwitch('setting-catchup'),
    }),
    settingRow({ title: 'Theme', sub: '', control: themes }),
    settingRow({ title: 'Zelvorin extension', sub: 'Install the browser extension to block sites inside Chrome. Coming to the Chrome Web Store soon.', control: ext }),
  );
  settingsBuilt = true;
}

function settingInput(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** Fills the Settings controls from `settings`. */
function renderSettings(): void {
  const body = document.getElementById('settings-body');
  if (!body) return;
  if (!settingsBuilt) buildSettings(body);
  const s = state.settings;
  const field = settingInput('setting-break-mins');
  if (field) field.value = String(s.breakMins);
  const startup = settingInput('setting-startup');
  if (startup) startup.checked = !!s.launchAtStartup;
  const notes = settingInput('setting-notifications');
  if (notes) notes.checked = s.notificationsEnabled !== false;
  const catchup = settingInput('setting-catchup');
  if (catchup) catchup.checked = !!s.catchUpMissedSchedule;
}

/** Any of the four controls changed: the whole record stored, then the login item set to follow it. */
async function saveSetting(): Promise<void> {
  const s = state.settings;
  const field = settingInput('setting-break-mins');
  const typed = Math.trunc(Number(field ? field.value : s.breakMins));
  s.breakMins = Number.isFinite(typed) && typed !== 0 ? Math.min(25, Math.max(1, typed)) : 5;
  if (field) field.value = String(s.breakMins);
  s.launchAtStartup = !!settingInput('setting-startup')?.checked;
  s.notificationsEnabled = !!settingInput('setting-notifications')?.checked;
  s.catchUpMissedSchedule = !!settingInput('setting-catchup')?.checked;
  try {
    await zv.set('settings', s);
  } catch (err) {
    showToast(err instanceof Error ? err.message : String(err));
    return;
  }
  let r: unknown;
  try {
    r = await zv.setLoginItem(s.launchAtStartup);
  } catch (err) {
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (isRec(r) && r.ok === false) showToast('Failed to update startup setting: ' + (r.error ? String(r.error) : 'unknown error'));
}

function wireSettingsControls(): void {
  const body = document.getElementById('settings-body');
  if (!body) return;
  if (!settingsBuilt) renderSettings();
  for (const id of ['setting-break-mins', 'setting-startup', 'setting-notifications', 'setting-catchup']) {
    settingInput(id)?.addEventListener('change', () => void saveSetting());
  }
}
