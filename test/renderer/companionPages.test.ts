// The timer bubble and toast pages in real Chromium, behind the real bridge builder with a fake
// core, on the page's own paused clock: what the bubble draws for each state, its buttons and
// size request, and the toast's text, slide, countdown and its pause under the pointer.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { calls, emit, launchBrowser, openCompanionPage, screenshot } from '../support/dashboardPage';

let browser: Browser;
before(async () => void (browser = await launchBrowser()));
after(async () => browser?.close());

const BUBBLE = 'bubble/bubble.html';
const TOAST = 'toast/notification.html';

async function eventually<T>(page: Page, read: () => T | Promise<T>, want: (v: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 200; i++) {
    last = await read();
    if (want(last)) return last;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${what}: still ${JSON.stringify(last)}`);
}

/** What the bubble shows: time, mode line, bar, looks and buttons. */
async function drawn(page: Page) {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const on = (id: string) => !el(id).classList.contains('hidden');
    const card = el('card').classList;
    return {
      time: el('time').textContent,
      mode: on('mode') ? el('mode').textContent : null,
      bar: on('bar') ? parseFloat(el('bar-fill').style.width) : null,
      looks: ['is-break', 'is-running', 'is-strict', 'is-analyzing', 'is-idle'].filter((c) => card.contains(c)),
      buttons: ['btn-break', 'btn-resume', 'btn-end'].filter(on),
    };
  });
}

async function showState(page: Page, state: (now: number) => Record<string, unknown>) {
  const now = await page.evaluate(() => Date.now());
  const s = state(now);
  const before = await page.evaluate(() => document.getElementById('time')!.dataset.seen || '');
  await page.evaluate(() => (document.getElementById('time')!.dataset.seen = String(Math.random())));
  await emit(page, 'onState', s);
  // Wait for the drawing of this state: the marker goes with the next redraw of the card.
  await eventually(page, () => drawn(page), (d) => JSON.stringify(d) !== before, 'a redraw');
  await new Promise((r) => setTimeout(r, 30));
  return drawn(page);
}

test('the bubble draws each state from its anchors: clock, mode line, bar, looks and buttons', async () => {
  const b = await openCompanionPage(browser, { file: BUBBLE, bridge: 'zvBubble', clock: true });
  const page = b.page;
  await eventually(page, () => page.evaluate(() => (window as any).__fakeZv.subs.onState || 0), (n) => n > 0, 'the state subscription');
  const h = 3600_000;
  const cases: Array<[string, (now: number) => Record<string, unknown>, Partial<Awaited<ReturnType<typeof drawn>>>]> = [
    ['stopwatch 1 h 2 min 5 s in', (now) => ({ phase: 'session', label: 'Focus', mode: 'Stopwatch', startedAt: now - h - 125_000, endAt: null, countingDown: false, displaySecs: 0, syncedAt: now, canBreak: true, canEnd: true }),
      { time: '1:02:05', mode: 'Stopwatch', bar: null, looks: ['is-running'], buttons: ['btn-break', 'btn-end'] }],
    ['countdown with 90 s left of 300', (now) => ({ phase: 'session', label: 'Focus', mode: 'Timer', startedAt: now - 210_000, endAt: now + 90_000, countingDown: true, displaySecs: 90, syncedAt: now, canBreak: true, canEnd: true }),
      { time: '01:30', bar: 70, looks: ['is-running'] }],
    ['no end, 100 s synced 5 s ago, counting down', (now) => ({ phase: 'session', label: 'Focus', mode: '', displaySecs: 100, countingDown: true, syncedAt: now - 5000, canBreak: false, canEnd: false }),
      { time: '01:35', mode: 'Focus', bar: null, buttons: [] }],
    ['strict timer, breaks left', (now) => ({ phase: 'session', label: 'Strict focus', mode: 'Strict Timer', startedAt: now - 60_000, endAt: now + 540_000, countingDown: true, displaySecs: 540, syncedAt: now, canBreak: true, canEnd: false }),
      { time: '09:00', bar: 10, looks: ['is-running', 'is-strict'], buttons: ['btn-break'] }],
    ['strict pomodoro 2/4', (now) => ({ phase: 'session', label: 'Strict Pomo 2/4', mode: 'Strict Short Pomodoro', startedAt: now - 600_000, endAt: now + 900_000, countingDown: true, displaySecs: 900, syncedAt: now, canBreak: false, canEnd: false }),
      { mode: 'Strict Short Pomodoro', looks: ['is-running', 'is-strict'], buttons: [] }],
    ['break with 4 min 10 s left', (now) => ({ phase: 'break', label: 'Break', mode: 'Break', startedAt: now - 50_000, endAt: now + 250_000, countingDown: true, displaySecs: 250, syncedAt: now, canBreak: false, canResume: true, canEnd: false }),
      { time: '04:10', looks: ['is-break'], buttons: ['btn-resume'] }],
    ['buttons only for an exact true', (now) => ({ phase: 'session', label: 'Focus', mode: 'Stopwatch', startedAt: now, countingDown: false, canBreak: 'true', canResume: {}, canEnd: 1 }),
      { buttons: [] }],
    ['analysing', (now) => ({ phase: 'analyzing', label: 'Analyzing focus session', mode: 'Focus session', countingDown: false, displaySecs: 0, syncedAt: now }),
      { time: 'Analyzing', mode: 'Focus session', bar: null, looks: ['is-analyzing'], buttons: [] }],
    ['idle', () => ({ phase: 'idle', mode: '', countingDown: false, canBreak: true, canResume: true, canEnd: true }),
      { time: '--:--', mode: null, bar: null, looks: ['is-idle'], buttons: [] }],
  ];
  for (const [what, state, want] of cases) {
    const got = await showState(page, state);
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got as Record<string, unknown>)[k], v, `${what}: ${k}`);
  }

  // The page counts on by itself between states: 2 s later, two seconds less (the last redraw within half a second).
  await showState(page, (now) => ({ phase: 'session', label: 'Focus', mode: 'Timer', startedAt: now - 210_000, endAt: now + 90_000, countingDown: true, canEnd: true }));
  await screenshot(page, 'bubble-countdown');
  await page.clock.runFor(2000);
  assert.equal((await drawn(page)).time, '01:28');
  await emit(page, 'onState', 'not a record');
  await eventually(page, () => drawn(page), (d) => d.time === '--:--', 'anything but a record draws idle');
  assert.deepEqual(b.blocked, []);
  await b.close();
});

test('the bubble asks once for 216 x 50; its buttons send their action, minimise and open; without a bridge it asks nothing', async () => {
  const b = await openCompanionPage(browser, { file: BUBBLE, bridge: 'zvBubble', clock: true });
  const page = b.page;
  await page.clock.runFor(2000);
  assert.deepEqual(await calls(page, 'setSize'), [{ member: 'setSize', args: [216, 50] }]);
  await showState(page, (now) => ({ phase: 'session', label: 'Focus', mode: 'Stopwatch', startedAt: now, countingDown: false, canBreak: true, canEnd: true }));
  await page.click('#btn-break');
  await page.click('#btn-end');
  await page.click('#btn-min');
  await page.dblclick('#time');
  await page.click('#btn-open');
  await page.dblclick('#btn-break');
  const sent = (await calls(page)).filter((c) => c.member !== 'setSize').map((c) => [c.member, ...c.args]);
  assert.deepEqual(sent, [['sendAction', 'break'], ['sendAction', 'end'], ['minimize'], ['openMain'], ['openMain'], ['sendAction', 'break'], ['sendAction', 'break']], 'a double click on a button is two presses, not an open');
  await b.close();

  const bare = await openCompanionPage(browser, { file: BUBBLE, bridge: null, clock: true });
  await bare.page.clock.runFor(1000);
  assert.deepEqual(await drawn(bare.page), { time: '--:--', mode: null, bar: null, looks: ['is-idle'], buttons: [] });
  assert.equal(await bare.page.evaluate(() => typeof (window as any).zvBubble), 'undefined');
  await bare.close();
});

test('a toast shows its text as text, slides in, closes after 6 s, or 10 s with Start Focus', async () => {
  const title = '<img src=x onerror="window.__hit=1">Break over';
  const plain = await openCompanionPage(browser, { file: TOAST, bridge: 'zvToast', clock: true, query: { title, body: 'Back to focus. <b>Blocking</b> is active again.' }, viewport: { width: 400, height: 124 } });
  const page = plain.page;
  const text = await page.evaluate(() => ({
    title: document.getElementById('toast-title')!.textContent,
    markup: document.querySelectorAll('#toast-title *, #toast-body *').length,
    action: !document.getElementById('toast-action')!.classList.contains('hidden'),
  }));
  assert.deepEqual(text, { title, markup: 0, action: false });
  await page.clock.runFor(100);
  await eventually(page, () => page.evaluate(() => document.getElementById('toast-card')!.classList.contains('in')), (v) => v, 'the slide in');
  await page.clock.runFor(5800);
  assert.equal(await page.evaluate(() => (window as any).__closed), 0);
  await page.clock.runFor(200);
  assert.equal(await page.evaluate(() => document.getElementById('toast-card')!.classList.contains('out')), true, 'slides out at 6 s');
  await page.clock.runFor(200);
  assert.equal(await page.evaluate(() => (window as any).__closed), 1, 'and closes its window 180 ms later');
  assert.equal(await page.evaluate(() => (window as any).__hit), undefined);
  await plain.close();

  const reminder = await openCompanionPage(browser, { file: TOAST, bridge: 'zvToast', clock: true, query: { title: 'Time to focus', body: 'Pick one task.', action: 'start-focus' }, viewport: { width: 400, height: 164 } });
  await reminder.page.clock.runFor(100);
  await eventually(reminder.page, () => reminder.page.evaluate(() => document.getElementById('toast-card')!.getBoundingClientRect().x), (x) => x === 0, 'the slide in');
  await screenshot(reminder.page, 'toast-reminder');
  await reminder.page.clock.runFor(9800);
  assert.equal(await reminder.page.evaluate(() => (window as any).__closed), 0, 'a toast with an action stays 10 s');
  await reminder.page.clock.runFor(400);
  assert.equal(await reminder.page.evaluate(() => (window as any).__closed), 1);
  await reminder.close();
});

test('the pointer on a toast pauses its countdown and its bar; Start Focus asks the core and closes', async () => {
  const t = await openCompanionPage(browser, { file: TOAST, bridge: 'zvToast', clock: true, query: { title: 'Time to focus', body: 'Pick one task.', action: 'start-focus' }, viewport: { width: 400, height: 164 } });
  const page = t.page;
  const closed = () => page.evaluate(() => (window as any).__closed);
  await page.clock.runFor(4000);
  // The slide runs on the page's animation time, not on its paused clock.
  await eventually(page, () => page.evaluate(() => document.getElementById('toast-card')!.getBoundingClientRect().x), (x) => x === 0, 'the slide in');
  await page.mouse.move(200, 80);
  const paused = await page.evaluate(() => parseFloat(document.getElementById('toast-bar-fill')!.style.width));
  assert.equal(paused, 60, 'the bar stops where the countdown stopped');
  await page.clock.runFor(30_000);
  assert.equal(await closed(), 0, 'no close while the pointer rests on it');
  await page.mouse.move(390, 160);
  await page.mouse.move(600, 400);
  await page.clock.runFor(5900);
  assert.equal(await closed(), 0, 'the 6 s left run again after leaving');
  await page.clock.runFor(300);
  assert.equal(await closed(), 1);
  await t.close();

  const s = await openCompanionPage(browser, { file: TOAST, bridge: 'zvToast', clock: true, query: { title: 'Time to focus', body: 'Pick one task.', action: 'start-focus' }, viewport: { width: 400, height: 164 } });
  await s.page.clock.runFor(100);
  await s.page.click('#toast-action');
  await s.page.clock.runFor(200);
  assert.deepEqual(await calls(s.page, 'startFocus'), [{ member: 'startFocus', args: [] }]);
  assert.equal(await s.page.evaluate(() => (window as any).__closed), 1);
  await s.close();

  // Without its bridge Start Focus still closes the toast; Dismiss closes one without an action.
  const bare = await openCompanionPage(browser, { file: TOAST, bridge: null, clock: true, query: { title: 'a', action: 'start-focus' }, viewport: { width: 400, height: 164 } });
  await bare.page.clock.runFor(100);
  await bare.page.click('#toast-action');
  await bare.page.clock.runFor(200);
  assert.equal(await bare.page.evaluate(() => (window as any).__closed), 1);
  await bare.close();
  const d = await openCompanionPage(browser, { file: TOAST, bridge: null, clock: true, query: {}, viewport: { width: 400, height: 124 } });
  assert.deepEqual(await d.page.evaluate(() => [document.getElementById('toast-title')!.textContent, document.getElementById('toast-body')!.textContent]), ['', '']);
  await d.page.click('#toast-dismiss');
  await d.page.clock.runFor(200);
  assert.equal(await d.page.evaluate(() => (window as any).__closed), 1);
  await d.close();
});
