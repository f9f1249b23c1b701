// Auto-starts on the Home idle face: the armed list, the day chips, "Set", the removal dialog,
// and the 30 s checker that starts a due auto-start through the Start button's own path. The
// checker begins only once the running session (if any) has been recovered, so a restore still
// under way never looks idle to it.

let scheduleCheckerStarted = false;

function getSchedules(): AutoStart[] {
  if (!Array.isArray(state.settings.schedules)) state.settings.schedules = [];
  return state.settings.schedules;
}

function storeScheduleSettings(): Promise<void> {
  return sessionFlow().storeSettings();
}

function homeStrictOn(): boolean {
  return state.strictMode.homeEnabled === true;
}

function strictLengthText(): string {
  return formatFocusDuration(clampStrictDuration(state.strictMode.durationMins) * 60);
}

function scheduleEl<T extends HTMLElement = HTMLElement>(tag: string, cls: string, text?: string): T {
  const e = document.createElement(tag) as T;
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function renderScheduleUI(): void {
  const list = $('schedule-list');
  if (list) {
    const armed = scheduleList(getSchedules())
      .filter((s) => typeof s.time === 'string' && s.time)
      .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
    const strict = homeStrictOn();
    list.replaceChildren(
      ...armed.map((s) => {
        const row = scheduleEl('li', 'schedule-row');
        row.dataset.id = String(s.id);
        row.append(
          scheduleEl('span', 'schedule-lead', strict ? 'Strict mode auto-starts at' : 'Auto-starts at'),
          scheduleEl('span', 'schedule-time mono', s.time),
          scheduleEl('span', 'schedule-days', formatScheduleDays(s.days)),
        );
        if (strict) row.append(scheduleEl('span', 'schedule-for', 'for ' + strictLengthText()));
        const remove = scheduleEl<HTMLButtonElement>('button', 'schedule-remove', '✕');
        remove.type = 'button';
        remove.title = 'Remove this auto-start';
        remove.setAttribute('aria-label', 'Remove this auto-start');
        remove.dataset.id = String(s.id);
        row.append(remove);
        return row;
      }),
    );
    list.classList.toggle('hidden', armed.length === 0);
    const label = $('schedule-label');
    if (label) label.textContent = armed.length === 0 ? 'Auto-start' : 'Add another';
  }
  const chosen = scheduleDayList(state.settings.scheduleDays);
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('#schedule-days [data-day]'))) {
    const on = chosen.indexOf(Number(chip.dataset.day)) >= 0;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function handleDayChipClick(day: number): void {
  const chosen = scheduleDayList(state.settings.scheduleDays);
  const at = chosen.indexOf(day);
  if (at >= 0) chosen.splice(at, 1);
  else chosen.push(day);
  state.settings.scheduleDays = scheduleDayList(chosen);
  renderScheduleUI();
  void storeScheduleSettings();
}

async function setSchedule(): Promise<void> {
  const field = $('schedule-time') as HTMLInputElement | null;
  if (!field) return;
  const time = field.value;
  const days = scheduleDayList(state.settings.scheduleDays);
  const now = Date.now();
  const made = newAutoStart(getSchedules(), time, days, now, newScheduleId(now));
  if (!made) return;
  if ('error' in made) return showToast(made.error);
  const strict = homeStrictOn();
  if (strict) {
    state.strictMode.durationMins = readStrictDurationMins();
    await sessionFlow().storeStrictMode();
  }
  getSchedules().push(made.schedule);
  state.settings.scheduleDays = days;
  field.value = '';
  await storeScheduleSettings();
  renderScheduleUI();
  let length = '';
  if (strict) length = strictLengthText();
  else if (state.sessionMode === 'timer') length = formatFocusDuration(clampTimerDuration(state.timerDurationMins) * 60);
  showToast(
    'Scheduled auto-start at ' + time + (length ? ' for ' + length : '') + (strict ? ' with Strict Mode' : '') + ' (' + formatScheduleDays(days) + ').',
    'success',
  );
  void runScheduleCheck();
}

function removeSchedule(id: string): void {
  const list = getSchedules();
  const at = list.findIndex((s) => s && s.id === id);
  if (at < 0) return;
  list.splice(at, 1);
  const pending = state.settings.scheduleCatchupPending;
  if (isRec(pending) && pending.id === id) state.settings.scheduleCatchupPending = null;
  void storeScheduleSettings();
  renderScheduleUI();
}

/** Each opening names its own auto-start; closing it any other way than "Remove" removes nothing. */
function openRemoveScheduleConfirm(id: string): void {
  const s = scheduleList(getSchedules()).find((x) => x.id === id);
  const modal = $('schedule-remove-modal');
  const remove = $('schedule-remove-confirm');
  const cancel = $('schedule-remove-cancel');
  const text = $('schedule-remove-text');
  if (!s || !modal || !remove || !cancel || !text) return;
  text.textContent =
    'Zelvorin will no longer ' + (homeStrictOn() ? 'start Strict Mode' : 'auto-start') + ' at ' + s.time + ' (' + formatScheduleDays(s.days) + ').';
  const opening = openDialog<'remove' | 'cancel'>(modal, {
    choices: [
      { el: cancel, value: 'cancel' },
      { el: remove, value: 'remove' },
    ],
    dismissed: 'cancel',
    backdrop: 'cancel',
    focus: cancel,
  });
  void opening.result.then((how) => {
    if (how === 'remove') removeSchedule(id);
  });
}

/** One check applied: consumed auto-starts are stored before the one that fires is started. */
async function runScheduleCheck(): Promise<void> {
  if (!scheduleCheckerStarted || isStartLoading()) return;
  const s = state.settings;
  const out = checkSchedule({
    schedules: getSchedules(),
    catchUp: s.catchUpMissedSchedule === true,
    blocklist: state.blocklist,
    applist: state.applist,
    phase: state.phase,
    now: Date.now(),
  });
  if (out.consumed.length === 0) return;
  for (const item of getSchedules()) if (item && out.consumed.indexOf(item.id) >= 0) item.lastDate = out.today;
  if (out.fire) s.scheduleCatchupPending = { id: out.fire.id, date: out.today };
  await storeScheduleSettings();
  if (!out.fire) return;
  void startCurrentSession();
  if (out.fire.late) showContinuePopup(SCHEDULE_TEXT.catchUpTitle, catchUpMessage(out.fire.time));
}

function startScheduleChecker(): void {
  if (state.scheduleInterval !== null) clearInterval(state.scheduleInterval);
  scheduleCheckerStarted = true;
  state.scheduleInterval = window.setInterval(() => void runScheduleCheck(), SCHEDULE_CHECK_MS);
  void runScheduleCheck();
}

/** Start-up found no session to restore: the auto-start whose session was cut off may fire again. */
function rearmInterruptedSchedule(): void {
  if (rearmInto(state.settings, Date.now())) void storeScheduleSettings();
  // Before the checker has started its own first check covers this.
  void runScheduleCheck();
}

function clearScheduleCatchupPending(): void {
  if (!state.settings.scheduleCatchupPending) return;
  state.settings.scheduleCatchupPending = null;
  void storeScheduleSettings();
}

function migrateLegacySchedule(): void {
  if (migrateLegacyInto(state.settings, newScheduleId())) void storeScheduleSettings();
}

function initSchedules(): void {
  migrateLegacySchedule();
  $('schedule-set')?.addEventListener('click', () => void setSchedule());
  $('schedule-list')?.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement | null)?.closest<HTMLElement>('.schedule-remove');
    if (button && button.dataset.id) openRemoveScheduleConfirm(button.dataset.id);
  });
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('#schedule-days [data-day]'))) {
    chip.addEventListener('click', () => handleDayChipClick(Number(chip.dataset.day)));
  }
  renderScheduleUI();
}
