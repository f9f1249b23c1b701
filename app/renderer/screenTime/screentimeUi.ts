// The Screen Time tab: one local day of app and site time from the core, today back to 29 days
// ago. A reply that arrives after the day has changed is dropped; a failed call shows the day
// empty. This script binds its day buttons and starts its own 30 s refresh as it loads.

const SCREEN_TIME_REFRESH_MS = 30_000;

let screenTimeOffset = 0;
let screenTimeAsk = 0;

function screenTimeCard(label: string, value: string, sub: string): HTMLElement {
  return elWith('div', 'stat-card', undefined, elWith('div', 'stat-label', label), elWith('div', 'stat-value mono', value), elWith('div', 'stat-sub', sub));
}

function drawScreenTime(day: unknown, offset: number): void {
  const body = document.getElementById('screentime-body');
  if (!body) return;
  const m = screenTimeModel(day, offset, Date.now());
  const prev = elWith('button', 'btn-secondary day-nav', '‹');
  prev.id = 'screentime-prev';
  prev.title = 'Previous day';
  const next = elWith('button', 'btn-secondary day-nav', '›');
  next.id = 'screentime-next';
  next.title = 'Next day';
  (prev as HTMLButtonElement).disabled = m.prevDisabled;
  (next as HTMLButtonElement).disabled = m.nextDisabled;
  prev.addEventListener('click', () => moveScreenTimeDay(1));
  next.addEventListener('click', () => moveScreenTimeDay(-1));
  const list = elWith('div', 'usage-list');
  list.id = 'screentime-apps';
  for (const r of m.rows) {
    const fill = elWith('div', 'usage-bar-fill');
    fill.style.width = r.pct.toFixed(1) + '%';
    const name = elWith('span', 'usage-name', r.name);
    name.title = r.name;
    list.appendChild(elWith('div', 'usage-row', undefined, name, elWith('div', 'usage-bar', undefined, fill), elWith('span', 'usage-time mono', r.time)));
  }
  if (m.empty) list.appendChild(elWith('p', 'empty-line', 'Nothing tracked for this day yet. App time is recorded automatically while Zelvorin is running.'));
  const label = elWith('span', 'day-label', m.dayLabel);
  label.id = 'screentime-day';
  body.replaceChildren(
    elWith('div', 'day-nav-row', undefined, prev, label, next),
    elWith(
      'div',
      'stats-grid',
      undefined,
      screenTimeCard('Screen time', m.totalValue, m.totalSub),
      screenTimeCard('Top app', m.topValue, m.topSub),
      screenTimeCard('Apps', m.appsValue, m.appsSub),
      screenTimeCard('Browsing', m.browsingValue, m.browsingSub),
    ),
    list,
  );
}

async function renderScreenTime(): Promise<void> {
  const offset = screenTimeOffset;
  const ask = ++screenTimeAsk;
  const date = addDaysISO(todayISO(), -offset);
  let day: unknown = null;
  try {
    day = await zv.screenTimeGet(date);
  } catch {
    day = null;
  }
  // A later draw (another day, or a newer refresh) wins.
  if (ask !== screenTimeAsk || offset !== screenTimeOffset) return;
  drawScreenTime(day && typeof day === 'object' && (day as Rec).ok !== false ? day : null, offset);
}

function moveScreenTimeDay(by: number): void {
  const next = Math.max(0, Math.min(SCREEN_TIME_MAX_OFFSET, screenTimeOffset + by));
  if (next === screenTimeOffset) return;
  screenTimeOffset = next;
  void renderScreenTime();
}

window.setInterval(() => {
  if (state.tab === 'screentime' && screenTimeOffset === 0) void renderScreenTime();
}, SCREEN_TIME_REFRESH_MS);
