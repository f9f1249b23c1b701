// The update button in the title bar: a check at start (and on a click while idle), the download
// at once when an update is available, and the install on a click, or by itself when the click
// came during the download. The core does the work; this is the button's state and its words.

const UPDATE_APPLIED_KEY = 'updateAppliedVersion';

const updateUi = {
  phase: 'idle' as 'idle' | 'checking' | 'downloading' | 'available' | 'ready' | 'installing',
  latest: '',
  current: '',
  percent: 0,
  megabytes: 0,
  installWhenReady: false,
};

function updateButton(): HTMLButtonElement | null {
  return document.getElementById('update-btn') as HTMLButtonElement | null;
}

function drawUpdate(label: string, tip: string): void {
  const b = updateButton();
  if (!b) return;
  b.textContent = label;
  b.title = tip;
}

/** The busy look ignores the pointer; the update look highlights the button. */
function updateLook(o: { busy?: boolean; highlight?: boolean }): void {
  const b = updateButton();
  if (!b) return;
  if (o.busy !== undefined) b.classList.toggle('busy', o.busy);
  if (o.highlight !== undefined) b.classList.toggle('has-update', o.highlight);
}

function siteHost(): string {
  try {
    return new URL(String(zv.siteUrl || '')).hostname || 'the Zelvorin website';
  } catch {
    return 'the Zelvorin website';
  }
}

function drawDownloading(): void {
  const u = updateUi;
  const suffix = u.percent > 0 ? ' ' + u.percent + '%' : u.megabytes > 0 ? ' ' + u.megabytes + ' MB' : '';
  if (u.installWhenReady) drawUpdate('Updating' + suffix, 'Zelvorin installs v' + u.latest + ' and restarts by itself as soon as the download finishes.');
  else drawUpdate('Downloading update' + suffix, 'v' + u.latest + ' is downloading in the background. Click to install it and restart the moment it lands.');
}

function readAppliedVersion(): string | null {
  try {
    return window.localStorage.getItem(UPDATE_APPLIED_KEY);
  } catch {
    return null;
  }
}

function forgetAppliedVersion(): void {
  try {
    window.localStorage.removeItem(UPDATE_APPLIED_KEY);
  } catch {
    /* nothing to forget */
  }
}

function showNewBuildBanner(version: string): void {
  if (readAppliedVersion() !== version) return;
  forgetAppliedVersion();
  const text = document.getElementById('update-notice-text');
  const notice = document.getElementById('update-notice');
  if (!text || !notice) return;
  const head = document.createElement('strong');
  head.textContent = 'NEW BUILD LIVE';
  text.replaceChildren(head, document.createTextNode(' You updated to v' + version + ' with one click. No reinstall, no uninstall.'));
  notice.classList.remove('hidden');
}

async function checkForUpdate(automatic: boolean): Promise<void> {
  const u = updateUi;
  u.phase = 'checking';
  updateLook({ busy: true, highlight: false });
  drawUpdate(automatic ? 'Checking for updates' : 'Checking', 'Checking ' + siteHost() + ' for a newer version of Zelvorin.');
  let r: unknown = null;
  try {
    r = await zv.updateCheck();
  } catch {
    r = null;
  }
  updateLook({ busy: false });
  if (isRec(r) && typeof r.current === 'string' && r.current) {
    u.current = r.current;
    setText('about-version', 'Version ' + r.current);
    if (automatic) showNewBuildBanner(r.current);
  }
  if (isRec(r) && r.ok === true && r.updateAvailable === true) {
    u.latest = String(r.latest ?? '');
    await downloadUpdate();
  } else if (isRec(r) && r.ok === true) {
    u.phase = 'idle';
    drawUpdate('Up to date v' + u.current, 'You are on the latest version. Click to check again.');
  } else {
    u.phase = 'idle';
    drawUpdate('Update check failed', 'Could not reach the update server. Click to try again.');
  }
}

async function downloadUpdate(): Promise<void> {
  const u = updateUi;
  u.phase = 'downloading';
  u.percent = 0;
  u.megabytes = 0;
  updateLook({ busy: false, highlight: true });
  drawDownloading();
  let r: unknown = null;
  try {
    r = await zv.updateDownload();
  } catch {
    r = null;
  }
  if (!isRec(r) || r.error || r.ok !== true) {
    u.phase = 'available';
    u.installWhenReady = false;
    updateLook({ busy: false, highlight: true });
    drawUpdate('Update failed, click to retry', isRec(r) && r.error ? String(r.error) : 'Download failed. Click to try again.');
    return;
  }
  u.phase = 'ready';
  updateLook({ highlight: true });
  if (u.installWhenReady) await installUpdate();
  else drawUpdate('Restart to update', 'v' + u.latest + ' is ready. Click to install it and restart Zelvorin.');
}

async function installUpdate(): Promise<void> {
  const u = updateUi;
  u.phase = 'installing';
  u.percent = 100;
  updateLook({ busy: true, highlight: true });
  drawUpdate('Updating, restarting', 'Zelvorin is closing to finish the update. It reopens by itself.');
  if (u.latest) {
    try {
      window.localStorage.setItem(UPDATE_APPLIED_KEY, u.latest);
    } catch {
      /* the banner is a nicety */
    }
  }
  let r: unknown = null;
  try {
    r = await zv.updateInstall();
  } catch (err) {
    r = { error: err instanceof Error ? err.message : '' };
  }
  if (isRec(r) && r.ok === true && !r.error) return;
  u.phase = 'ready';
  u.installWhenReady = false;
  forgetAppliedVersion();
  updateLook({ busy: false, highlight: true });
  drawUpdate('Restart to update', isRec(r) && r.error ? String(r.error) : 'Update failed. Click to try again.');
}

function onUpdateClick(): void {
  const u = updateUi;
  if (u.phase === 'checking' || u.phase === 'installing') return;
  if (u.phase === 'downloading') {
    u.installWhenReady = true;
    drawDownloading();
  } else if (u.phase === 'ready') void installUpdate();
  else if (u.phase === 'available') {
    u.installWhenReady = true;
    void downloadUpdate();
  } else void checkForUpdate(false);
}

let updateSectionStarted = false;

/** Wires the button and runs the automatic check; nothing without the button or the bridge member. */
function initUpdateSection(): void {
  const b = updateButton();
  if (updateSectionStarted || !b || typeof zv.updateCheck !== 'function') return;
  updateSectionStarted = true;
  b.classList.remove('hidden');
  b.addEventListener('click', onUpdateClick);
  zv.onUpdateProgress((p: unknown) => {
    if (updateUi.phase !== 'downloading' || !isRec(p)) return;
    const received = Number(p.received) || 0;
    const total = Number(p.total) || 0;
    if (total > 0) updateUi.percent = Math.min(99, Math.round((received / total) * 100));
    updateUi.megabytes = Math.round(received / 1_048_576);
    drawDownloading();
  });
  void checkForUpdate(true);
}
