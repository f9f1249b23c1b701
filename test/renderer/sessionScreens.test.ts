// The Home session screens in real Chromium, behind the real bridge builder over a fake core,
// with the page's clock in the test's hands: start, break, resume, end, a reload in a break,
// double presses, a phone event during a wait and a refused end.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { calls, emit, launchBrowser, openDashboard, release, screenshot, signedIn, visible, waitHeld, waitRevealed, OpenOptions } from '../support/dashboardPage';

/**
 * One browser serves every test below. Each test opens its own dashboard in it and closes that
 * dashboard at the end.
 */
let browser: Browser;
before(async () => void (browser = await launchBrowser()));
// The optional chaining matters when the launch failed: browser is then still undefined, and the
// teardown must not add a second error to the first.
after(async () => browser?.close());

const core = () => ({
  ...signedIn(),
  restoreSession: { ok: false },
  sessionStart: { ok: true, mode: 'system' },
  breakStart: { ok: true },
  breakEnd: { ok: true, mode: 'system' },
  sessionEnd: { ok: true },
  sessionCompleteNotice: { ok: true },
  strictExtend: { ok: false },
  sessionClock: { ok: false },
});

/**
 * Replies and store are merged key by key after the other options are spread, so a test can
 * replace one entry and keep the rest. With `store: { applist: [] }`, for example, the two blocked
 * sites stay and only the app list becomes empty. The defaults give one app and two sites, which
 * the hint texts below count.
 */
async function home(o: OpenOptions = {}) {
  const d = await openDashboard(browser, {
    clock: true,
    ...o,
    replies: { ...core(), ...(o.replies ?? {}) },
    store: { blocklist: ['reddit.com', 'youtube.com'], applist: ['Discord.exe'], ...(o.store ?? {}) },
  });
  // Page timers follow the test's clock, so startup gets 50 ms of page time before the wait for
  // the dashboard to be revealed.
  await d.page.clock.runFor(50);
  await waitRevealed(d.page);
  return d;
}

const text = (page: Page, id: string) => page.textContent('#' + id);
/**
 * Returns all the faces that are not hidden, not just the first. Comparing the result with a
 * one-item list therefore also proves that the other two are hidden.
 */
const face = (page: Page) =>
  page.evaluate(() => ['home-idle', 'home-active', 'home-break'].filter((id) => !document.getElementById(id)!.classList.contains('hidden')));
const toast = (page: Page) => page.textContent('#toast');
const countOf = async (page: Page, member: string) => (await calls(page, member)).length;

/**
 * Waits for one face to lose its hidden class and says nothing of the other two; use `face` to
 * check those. The wait is needed because a face changes only after the page has had its answer
 * from the core.
 */
async function waitFace(page: Page, id: string): Promise<void> {
  await page.waitForFunction((f) => !document.getElementById(f)!.classList.contains('hidden'), id);
}

test('start, clock, break, resume, end with its dialog, the analysing pause and the congratulation', async () => {
  const d = await home();
  const { page } = d;
  assert.equal(await page.isDisabled('#start-btn'), false);
  assert.equal(await visible(page, '#home-hint-btn'), false);
  await page.click('#start-btn');
  await waitFace(page, 'home-active');
  assert.deepEqual(await face(page), ['home-active']);
  assert.equal(await text(page, 'session-status'), 'Focus Active');
  assert.equal(await text(page, 'session-hint'), '2 sites and 1 app blocked across all your browsers.');
  assert.deepEqual([await text(page, 'session-clock'), await text(page, 'session-clock-label')], ['00:00', 'focused']);
  const [start] = await calls(page, 'sessionStart');
  assert.deepEqual(start.args, [['reddit.com', 'youtube.com'], ['Discord.exe'], { sessionMode: 'stopwatch', timerEndAt: null, breaksAllowed: 3, breakMins: 5 }]);
  assert.equal(await page.isDisabled('#strict-toggle'), true, 'the mode controls lock during a session');

  await page.clock.runFor(65_000);
  assert.equal(await text(page, 'session-clock'), '01:05');
  await page.click('#break-btn');
  await waitFace(page, 'home-break');
  assert.equal(await text(page, 'break-clock'), '05:00');
  assert.equal(await text(page, 'resume-btn'), 'Resume Early');
  await page.clock.runFor(2_000);
  assert.equal(await text(page, 'break-clock'), '04:58');
  await page.click('#resume-btn');
  await waitFace(page, 'home-active');
  assert.equal(await toast(page), 'Two breaks still in reserve. Spend them wisely.');
  assert.equal(await text(page, 'session-clock'), '01:05');

  await page.clock.runFor(10_000);
  await page.click('#end-btn');
  await page.waitForSelector('#end-confirm-modal:not(.hidden)');
  assert.notEqual(await text(page, 'end-confirm-title'), '');
  await screenshot(page, 'end-confirm');
  await page.click('#end-confirm-end');
  await waitFace(page, 'home-idle');
  assert.equal(await visible(page, '#analyzing-overlay'), true);
  await page.clock.runFor(1_700);
  await page.waitForSelector('#congrats-modal:not(.hidden)');
  assert.equal(await text(page, 'congrats-title'), 'You focused for 1 minute.');
  assert.equal(await visible(page, '#analyzing-overlay'), false);
  const log = await page.evaluate(() => (window as any).__fakeZv.store['sessionLog:u1']);
  assert.equal(log.length, 1);
  assert.equal(log[0].secs, 75);
  assert.deepEqual([log[0].sites, log[0].apps], [['reddit.com', 'youtube.com'], ['Discord.exe']]);
  assert.equal(await countOf(page, 'sessionCompleteNotice'), 1);
  await page.click('#congrats-ok');
  assert.equal(await visible(page, '#congrats-modal'), false);
  await d.close();
});

test('double presses: one start, one break, one resume', async () => {
  // Holding these three calls keeps each one pending until the test releases it. That opens the
  // gap in which a second press could start the same step twice.
  const d = await home({ hold: ['sessionStart', 'breakStart', 'breakEnd'] });
  const { page } = d;
  await page.click('#start-btn');
  await waitHeld(page, 'sessionStart');
  assert.equal(await text(page, 'start-label'), 'Starting…');
  // The shortcut and a second press while the first start waits on the core.
  await page.evaluate('startCurrentSession(); document.getElementById("start-btn").click()');
  await release(page, 'sessionStart', { ok: true, mode: 'system' });
  await waitFace(page, 'home-active');
  assert.equal(await text(page, 'start-label'), 'Start Zelvorin');
  // Both clicks run inside one evaluate, so the second follows before the page can handle any
  // answer to the first. Two separate page.click calls would leave time between them.
  await page.evaluate(() => {
    document.getElementById('break-btn')!.click();
    document.getElementById('break-btn')!.click();
  });
  await waitHeld(page, 'breakStart');
  await release(page, 'breakStart', { ok: true });
  await waitFace(page, 'home-break');
  // The void matters: evaluate waits for a promise that its expression returns, and the breakEnd
  // answer is released only further down. Without it the test could wait here for an answer it has
  // not yet let go.
  await page.evaluate('document.getElementById("resume-btn").click(); void resumeFromBreak()');
  await waitHeld(page, 'breakEnd');
  await release(page, 'breakEnd', { ok: true, mode: 'system' });
  await waitFace(page, 'home-active');
  // Two more seconds of page time give a delayed duplicate the chance to show up before the calls
  // are counted.
  await page.clock.runFor(2_000);
  assert.deepEqual([await countOf(page, 'sessionStart'), await countOf(page, 'breakStart'), await countOf(page, 'breakEnd')], [1, 1, 1]);
  assert.equal(await page.evaluate('state.breaksUsed'), 1);
  await d.close();
});

test('a reload during a break brings the session back blocked and running, without the corner card', async () => {
  const d = await home();
  const { page } = d;
  await page.click('#start-btn');
  await waitFace(page, 'home-active');
  // The page has counted 70 seconds here, but the restore answer below says 72. The different
  // numbers show which of the two the reloaded page uses.
  await page.clock.runFor(70_000);
  await page.click('#break-btn');
  await waitFace(page, 'home-break');
  // The core still holds the session; after the reload it answers the restore.
  await page.addInitScript(() => {
    (window as any).__fakeZv.replies.restoreSession = {
      ok: true, mode: 'system', domains: ['reddit.com', 'youtube.com'], processes: ['Discord.exe'],
      elapsedSecs: 72, strictUntil: null, timerEndAt: null, resumedAfterClose: false,
    };
  });
  // An init script runs in the new document ahead of the page's own scripts, so the accepted
  // restore is in place when the page asks for it. Setting the reply on the current page alone
  // would not do, because its window goes away with the reload.
  await page.reload();
  await page.clock.runFor(50);
  await waitRevealed(page);
  assert.deepEqual(await face(page), ['home-active']);
  // 72 seconds from the core's elapsedSecs give 01:12, and three more seconds below give 01:15, so
  // the clock is running and not merely filled in.
  assert.equal(await text(page, 'session-clock'), '01:12');
  assert.equal(await text(page, 'session-hint'), '2 sites and 1 app blocked across all your browsers.');
  assert.equal(await visible(page, '#continue-popup'), false);
  // The break taken before the reload is not carried over: the count starts again at zero.
  assert.equal(await page.evaluate('state.breaksUsed'), 0);
  await page.clock.runFor(3_000);
  assert.equal(await text(page, 'session-clock'), '01:15');
  await d.close();
});

test('a phone start that arrives while a break waits on the core replaces the session once the break is in', async () => {
  // Only breakStart is held, so the session starts normally and the break then stays half done
  // while the phone event arrives.
  const d = await home({ hold: ['breakStart'] });
  const { page } = d;
  await page.click('#start-btn');
  await waitFace(page, 'home-active');
  await page.click('#break-btn');
  await waitHeld(page, 'breakStart');
  // The time is read in the page, not in the test process, because the page runs on its own
  // controlled clock. Payload times from the other clock would give a wrong remaining time.
  const now = await page.evaluate(() => Date.now());
  await emit(page, 'onRemoteDesktopSessionStarted', { startedAt: now, timerEndAt: now + 20 * 60_000, strictUntil: null, domains: ['x.com'], processes: [], mode: 'system' });
  await page.clock.runFor(100);
  assert.equal(await page.evaluate('state.mobileControlled'), false, 'the phone event waits its turn');
  // Letting the break through first is what allows the queued phone start to run. The page must
  // then end up in the phone's session, not on the break face that the break itself would bring.
  await release(page, 'breakStart', { ok: true });
  await page.waitForFunction('state.mobileControlled === true');
  assert.deepEqual(await face(page), ['home-active']);
  assert.equal(await text(page, 'session-hint'), '1 site blocked from your phone timer.');
  assert.equal(await visible(page, '#end-btn'), false, 'a phone-owned session is ended from the phone');
  // The phone timer ends 20 minutes after the moment read above. Some 100 ms of page time have
  // passed since, so a remainder just under 20 minutes still reads 20:00.
  assert.equal(await text(page, 'session-clock'), '20:00');
  // The phone's x.com is blocked for its session only. The user's own list must come through
  // unchanged, or the next local start would block the wrong sites.
  assert.deepEqual(await page.evaluate('state.blocklist'), ['reddit.com', 'youtube.com']);
  await emit(page, 'onRemoteDesktopSessionEnded');
  await waitFace(page, 'home-idle');
  assert.equal(await toast(page), 'Remote session ended from your phone.');
  await d.close();
});

test('a refused end keeps the session, its clock and its buttons, and logs nothing', async () => {
  const d = await home({ replies: { sessionEnd: { ok: false, error: 'Could not lift the block. Try again.' } } });
  const { page } = d;
  await page.click('#start-btn');
  await waitFace(page, 'home-active');
  // 90 seconds pass before the refused end and five after it, so the clock must read 95 seconds,
  // 01:35. A clock that had stopped or begun again at the refusal would show something else.
  await page.clock.runFor(90_000);
  await page.click('#end-btn');
  await page.click('#end-confirm-end');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Could not lift the block. Try again.');
  assert.deepEqual(await face(page), ['home-active']);
  assert.equal(await visible(page, '#analyzing-overlay'), false);
  assert.equal(await page.isDisabled('#end-btn'), false);
  assert.equal(await page.isDisabled('#break-btn'), false);
  await page.clock.runFor(5_000);
  assert.equal(await text(page, 'session-clock'), '01:35');
  assert.equal(await page.evaluate(() => (window as any).__fakeZv.store['sessionLog:u1']), undefined);
  // "Keep going" and Escape both leave the session as it was.
  await page.click('#end-btn');
  await page.click('#end-confirm-keep');
  await page.click('#end-btn');
  await page.keyboard.press('Escape');
  assert.equal(await visible(page, '#end-confirm-modal'), false);
  // The single call is the refused one from above. Neither closing the dialog with its button nor
  // with Escape asks the core for anything.
  assert.equal(await countOf(page, 'sessionEnd'), 1);
  await d.close();
});

test('mode controls: timer and strict lengths clamp, pomodoro limits, the break counter', async () => {
  const d = await home();
  const { page } = d;
  await page.click('#mode-segment [data-mode="timer"]');
  assert.equal(await visible(page, '#timer-length-row'), true);
  // 12 hours 59 minutes are 779 minutes, above the limit of 720. Once the field loses focus, the
  // pair is brought back to 12 and 0 as one length, not each field by itself.
  await page.fill('#timer-hours', '12');
  await page.fill('#timer-mins', '59');
  await page.locator('#timer-mins').blur();
  assert.deepEqual([await page.inputValue('#timer-hours'), await page.inputValue('#timer-mins')], ['12', '0']);
  assert.equal(await page.evaluate('state.settings.timerDurationMins'), 720);
  // The lower end: zero minutes with an empty hours field counts as no time at all and becomes one
  // minute.
  await page.fill('#timer-mins', '0');
  await page.fill('#timer-hours', '');
  await page.locator('#timer-hours').blur();
  assert.equal(await page.evaluate('state.timerDurationMins'), 1);

  await page.click('#mode-segment [data-mode="pomodoro"]');
  assert.equal(await visible(page, '#pomodoro-settings'), true);
  assert.equal(await visible(page, '#strict-row'), false);
  await page.click('#pomodoro-presets [data-preset="deep"]');
  assert.equal(await page.inputValue('#pomo-break-value'), '10');
  // 25 is over the longest break, so it falls to 20. Choosing the classic preset afterwards
  // replaces the edited value with that preset's own 5.
  await page.fill('#pomo-break-value', '25');
  await page.locator('#pomo-break-value').blur();
  assert.equal(await page.inputValue('#pomo-break-value'), '20');
  await page.click('#pomodoro-presets [data-preset="classic"]');
  assert.equal(await page.inputValue('#pomo-break-value'), '5');
  // 13 goes past the highest cycle count. The check is on the plus button, which must be disabled
  // once the limit is reached.
  await page.fill('#pomo-cycles-value', '13');
  await page.locator('#pomo-cycles-value').blur();
  assert.equal(await page.isDisabled('#pomo-cycles-plus'), true);
  await page.fill('#pomo-cycles-value', '1');
  await page.locator('#pomo-cycles-value').blur();
  assert.equal(await text(page, 'pomo-cycle-hint'), 'Ends automatically after 1 focus block (25 min each).');
  const settings = await page.evaluate(() => (window as any).__fakeZv.store.settings);
  assert.deepEqual([settings.pomodoroPreset, settings.pomodoroBreakMins, settings.pomodoroCycles, settings.sessionMode], ['classic', 5, 1, 'pomodoro']);

  // Pomodoro hides the strict row, so the mode has to change before the strict toggle can be
  // checked.
  await page.click('#mode-segment [data-mode="stopwatch"]');
  await page.check('#strict-toggle');
  assert.equal(await visible(page, '#strict-length-row'), true);
  assert.equal(await visible(page, '#mode-segment'), false);
  await page.fill('#strict-mins', '0');
  await page.fill('#strict-hours', '0');
  await page.locator('#strict-hours').blur();
  // The strict settings reach the store some time after the field is left, so the test waits for
  // the clamped length of one minute before reading the rest.
  await page.waitForFunction(() => (window as any).__fakeZv.store.strictMode?.durationMins === 1);
  assert.equal((await page.evaluate(() => (window as any).__fakeZv.store.strictMode)).homeEnabled, true);
  // Seven presses lift the counter from 3 to its limit of 10. An eighth page.click would hang,
  // since Playwright waits for a disabled button to become enabled.
  for (let i = 0; i < 7; i++) await page.click('#breaks-plus');
  assert.equal(await text(page, 'breaks-value'), '10');
  assert.equal(await page.isDisabled('#breaks-plus'), true);
  await d.close();
});

test('a strict start: its hint, no End while it locks, breaks off when the strict session allows none', async () => {
  // The empty app list replaces the default one, which is why the strict hint counts just the two
  // sites.
  const d = await home({
    store: { strictMode: { homeEnabled: true, durationMins: 30, breaksEnabled: false }, applist: [] },
  });
  const { page } = d;
  await page.click('#start-btn');
  await waitFace(page, 'home-active');
  assert.equal(await text(page, 'session-status'), 'Strict Focus Active');
  assert.equal(await text(page, 'session-hint'), '2 distractions blocked for this session.');
  assert.equal(await text(page, 'session-clock'), '30:00');
  assert.equal(await visible(page, '#end-btn'), false);
  assert.equal(await page.isDisabled('#break-btn'), true);
  const opts = (await calls(page, 'sessionStart'))[0].args[2] as any;
  assert.deepEqual([opts.strict, opts.breaksEnabled], [true, false]);
  // The clock runs one second past the 30 minutes, and the session ends without any press. The log
  // must still hold 30 × 60 = 1800 seconds, not 1801.
  await page.clock.runFor(30 * 60_000 + 1_000);
  await waitFace(page, 'home-idle');
  assert.equal((await page.evaluate(() => (window as any).__fakeZv.store['sessionLog:u1']))[0].secs, 1800);
  await d.close();
});

test('the pomodoro steps by their names: focus done, the break, the next focus, the log entry', async () => {
  const d = await home({ store: { settings: { sessionMode: 'pomodoro', pomodoroCycles: 2 } } });
  const { page } = d;
  await page.click('#start-btn');
  await waitFace(page, 'home-active');
  assert.equal(await text(page, 'pomo-cycle-line'), 'Cycle 1 of 2 · Focus');
  // The pomodoro steps are called by name in the page, which spares the test from running whole
  // focus blocks on the clock.
  await page.evaluate('pomodoroFocusComplete()');
  await waitFace(page, 'home-break');
  assert.equal(await text(page, 'break-pomo-line'), 'Cycle 1 of 2 complete · Next focus starts automatically');
  await page.evaluate('resumePomodoroFocus()');
  await waitFace(page, 'home-active');
  assert.equal(await text(page, 'pomo-cycle-line'), 'Cycle 2 of 2 · Focus');
  await page.evaluate('startPomodoroBreak()');
  await waitFace(page, 'home-break');
  // Two breaks were started, by pomodoroFocusComplete and by startPomodoroBreak, and only the
  // first was ended, by resumePomodoroFocus.
  assert.deepEqual([await countOf(page, 'breakStart'), await countOf(page, 'breakEnd')], [2, 1]);
  await page.evaluate('recordSession(61)');
  await page.waitForFunction(() => (window as any).__fakeZv.store['sessionLog:u1']?.length === 1);
  const [entry] = await page.evaluate(() => (window as any).__fakeZv.store['sessionLog:u1']);
  assert.deepEqual([entry.secs, entry.sites, entry.apps], [61, ['reddit.com', 'youtube.com'], ['Discord.exe']]);
  await d.close();
});

/** One phase of the page, reached from a fresh dashboard, and what each event does in it. */
interface PhaseRows {
  /**
   * Also the start of each row's failure message, so it should tell the phases apart.
   */
  phase: string;
  open?: OpenOptions;
  /**
   * Called once, before the first row. All rows of a phase then share the same page, so their
   * order counts.
   */
  enter?(page: Page): Promise<void>;
  /** Runs after the event, before its effect is read (a held start let go). */
  settle?(page: Page): Promise<void>;
  /** Puts the phase back after a row that acted, or after every row when `settle` left it. */
  reset?(page: Page): Promise<void>;
  /**
   * The effect is written exactly as `effectSince` builds it. A row that moves the page out of its
   * phase must be undone by `reset` or stand last, unless the rows after it are meant for the new
   * state.
   */
  rows: Array<[member: string, payload: unknown, effect: string]>;
}

/**
 * The const tuples keep the position and type of each part, so spreading one into a row and adding
 * the effect still fits the three-part row type.
 */
const TOGGLE = ['onHotkeyAction', 'toggleSession'] as const;
const START_FOCUS = ['onStartFocusNotification', undefined] as const;
const bubble = (action: string) => ['onBubbleAction', action] as const;

async function startAndWait(page: Page): Promise<void> {
  await page.click('#start-btn');
  await waitFace(page, 'home-active');
}

/** What an event led to: the core's session calls, the end dialog, a toast. */
async function effectSince(page: Page, from: number): Promise<string> {
  // Only calls after index `from` count, and of those just the four session calls; store writes
  // and the like are passed over. Parts come in a fixed order: calls, dialog, toast. The caller
  // has to empty the toast beforehand, or an older text would be taken for this event's effect. An
  // event that led to nothing yields an empty text.
  const out: string[] = [];
  for (const c of (await calls(page)).slice(from)) {
    const opts = c.args[2] as any;
    // Strict takes precedence over the mode in the text: a strict start reads "sessionStart
    // strict" whatever its mode.
    if (c.member === 'sessionStart') out.push('sessionStart ' + (opts.strict ? 'strict' : opts.sessionMode));
    else if (['breakStart', 'breakEnd', 'sessionEnd'].includes(c.member)) out.push(c.member);
  }
  if (await visible(page, '#end-confirm-modal')) out.push('confirm');
  const t = await toast(page);
  if (t) out.push('toast ' + t);
  return out.join(', ');
}

const eventPhases: PhaseRows[] = [
  {
    phase: 'idle, Strict toggle on, timer mode stored',
    open: { hold: ['sessionStart'], store: { strictMode: { homeEnabled: true, durationMins: 30 }, settings: { sessionMode: 'timer' } } },
    // Leaves Home for another tab, so that the runner can see Start Focus bring Home back.
    enter: (page) => page.click('.nav-item[data-tab="blocklist"]'),
    // Refusing the held start returns the page to idle for the next row. The runner empties the
    // toast before that row.
    reset: async (page) => void (await release(page, 'sessionStart', { ok: false, error: 'refused' })),
    rows: [
      [...TOGGLE, 'sessionStart strict'],
      ['onHotkeyAction', 'cycleTabs', ''],
      [...START_FOCUS, 'sessionStart stopwatch'],
      [...bubble('break'), ''],
      [...bubble('resume'), ''],
      [...bubble('end'), ''],
    ],
  },
  {
    phase: 'idle while a start waits on the core',
    open: { hold: ['sessionStart'] },
    enter: async (page) => {
      await page.click('#start-btn');
      await waitHeld(page, 'sessionStart');
    },
    // The pending start is refused before the effect is read, because a second start queued behind
    // it would reach the core only then. The refusal's own toast is wiped, as it does not come
    // from the event under test.
    settle: async (page) => {
      await release(page, 'sessionStart', { ok: false, error: 'refused' });
      await page.waitForFunction(() => !document.getElementById('start-btn')!.classList.contains('loading'));
      await page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));
    },
    // `settle` has left the page idle, so the phase is rebuilt after every row, also after those
    // without an effect.
    reset: async (page) => {
      await page.click('#start-btn');
      await waitHeld(page, 'sessionStart');
    },
    rows: [
      [...START_FOCUS, ''],
      [...TOGGLE, ''],
    ],
  },
  {
    phase: 'session',
    open: { hold: ['breakStart'] },
    enter: startAndWait,
    // Needed after the break row alone. The rows that open the end dialog are undone by the runner
    // with Escape.
    reset: async (page) => void (await release(page, 'breakStart', { ok: false, error: 'refused' })),
    rows: [
      [...bubble('resume'), ''],
      [...START_FOCUS, ''],
      [...TOGGLE, 'confirm'],
      [...bubble('end'), 'confirm'],
      [...bubble('break'), 'breakStart'],
    ],
  },
  {
    phase: 'break',
    open: { hold: ['breakEnd'] },
    // Ending the break is held, so the last row stops at its call to the core. No reset is needed,
    // since nothing follows it.
    enter: async (page) => {
      await startAndWait(page);
      await page.click('#break-btn');
      await waitFace(page, 'home-break');
    },
    rows: [
      [...TOGGLE, ''],
      [...bubble('break'), ''],
      [...bubble('end'), ''],
      [...START_FOCUS, ''],
      [...bubble('resume'), 'breakEnd'],
    ],
  },
  {
    phase: 'strict session',
    open: { hold: ['breakStart'], store: { strictMode: { homeEnabled: true, durationMins: 30 } } },
    enter: startAndWait,
    rows: [
      [...bubble('end'), ''],
      [...TOGGLE, 'toast Strict Mode active. You must finish the session.'],
      [...bubble('break'), 'breakStart'],
    ],
  },
  {
    phase: 'strict pomodoro',
    open: { store: { settings: { sessionMode: 'pomodoro', pomodoroStrict: true } } },
    enter: startAndWait,
    rows: [
      [...bubble('end'), ''],
      [...TOGGLE, 'toast Strict Pomodoro. Finish every cycle before ending.'],
    ],
  },
  {
    phase: 'phone-owned session, then its phone break',
    // The fourth row is itself a step: it puts the phone's session into a break, and the two rows
    // after it are read in that state. The shortcut therefore asks to confirm before it and does
    // nothing after it.
    enter: async (page) => {
      await emit(page, 'onRemoteDesktopSessionStarted', { startedAt: 0, timerEndAt: null, strictUntil: null, domains: ['x.com'], processes: [], mode: 'system' });
      await page.waitForFunction('state.mobileControlled === true');
    },
    rows: [
      [...bubble('end'), ''],
      [...bubble('break'), ''],
      [...TOGGLE, 'confirm'],
      ['onRemoteDesktopBreakStarted', { breakEndAt: null }, 'toast Break started from your phone.'],
      [...bubble('resume'), ''],
      [...TOGGLE, ''],
    ],
  },
];

test('the shortcut, Start Focus and the bubble act only where they may', async () => {
  for (const p of eventPhases) {
    const d = await home({ ...p.open, replies: { ...p.open?.replies } });
    const { page } = d;
    if (p.enter) await p.enter(page);
    for (const [member, payload, effect] of p.rows) {
      const row = `${p.phase}: ${member} ${payload ?? ''}`;
      await page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));
      // Taken after `enter` and right before the event, so calls made while reaching the phase are
      // not counted.
      const from = (await calls(page)).length;
      await emit(page, member, payload);
      // Waits until the fake's list of events is empty, then gives the page 100 ms of its own time
      // for what the event set off.
      await page.waitForFunction(() => (window as any).__fakeZv.events.length === 0);
      await page.clock.runFor(100);
      if (p.settle) await p.settle(page);
      assert.equal(await effectSince(page, from), effect, row);
      // Closes the dialog without ending the session. Left open, it would be reported as the
      // effect of the next row too.
      if (effect === 'confirm') await page.keyboard.press('Escape');
      else if ((effect || p.settle) && p.reset) await p.reset(page);
      // Only the first phase has a Start Focus row with an effect. Its options store timer mode
      // and its `enter` leaves Home, and both checks here depend on that; the started session
      // itself was a stopwatch.
      if (member === 'onStartFocusNotification' && effect) {
        assert.equal(await visible(page, '#tab-home'), true, 'Start Focus shows Home');
        const settings = await page.evaluate(() => (window as any).__fakeZv.store.settings);
        assert.equal(settings.sessionMode, 'timer', 'Start Focus leaves the stored mode alone');
      }
    }
    await d.close();
  }
});
