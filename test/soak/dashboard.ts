// The dashboard as a person uses it in the soak run: clicks and keys only. Reading the page's
// state is allowed (that is the run looking at the screen), changing it is not.
import type { Page } from 'playwright-core';

const UI_MS = 15_000;

export interface PageView {
  phase: 'idle' | 'session' | 'break';
  mode: string;
  blocklist: string[];
  sessionDomains: string[] | null;
  strictUntil: number | null;
  strictActive: boolean;
  timerEndAt: number | null;
  mobileControlled: boolean;
  remoteControl: boolean;
  pomodoroActive: boolean;
}

export async function view(page: Page): Promise<PageView> {
  // The page's state is a top-level binding of its scripts, read by name.
  return page.evaluate(`(() => {
    const s = state;
    return {
      phase: s.phase,
      mode: String(s.sessionMode),
      blocklist: s.blocklist.slice(),
      sessionDomains: s.sessionLists && Array.isArray(s.sessionLists.domains) ? s.sessionLists.domains.slice() : null,
      strictUntil: s.strictMode && s.strictMode.active ? s.strictMode.until : null,
      strictActive: !!(s.strictMode && s.strictMode.active),
      timerEndAt: s.remoteTimerEndAt ?? null,
      mobileControlled: !!s.mobileControlled,
      remoteControl: s.settings.remoteControl === true,
      pomodoroActive: !!(s.pomodoro && s.pomodoro.active),
    };
  })()`) as Promise<PageView>;
}

async function visible(page: Page, sel: string): Promise<boolean> {
  return page.isVisible(sel).catch(() => false);
}

/** Puts away what stands over the screen: the tour, a congratulation, a milestone, the extension prompt. */
export async function clearOverlays(page: Page): Promise<void> {
  // A new account's tour goes with the close-dialog key, as a person would put it away.
  for (let i = 0; i < 3 && (await visible(page, '#tour-modal')); i++) await page.keyboard.press('Escape');
  for (let i = 0; i < 12 && (await visible(page, '#tour-modal')); i++) await page.click('#tour-continue', { timeout: 5000 }).catch(() => undefined);
  // A session's end shows its analysis first, and its congratulation after it.
  await holds(page, "!document.getElementById('analyzing-overlay') || document.getElementById('analyzing-overlay').classList.contains('hidden')", UI_MS);
  if (await visible(page, '#congrats-modal')) await page.click('#congrats-ok', { timeout: UI_MS }).catch(() => undefined);
  if (await visible(page, '#milestone-modal')) await page.keyboard.press('Escape');
  // The extension prompt after a session goes with its close button.
  if (await visible(page, '#extension-modal')) await page.click('#extension-modal .modal-close', { timeout: 5000 }).catch(() => page.keyboard.press('Escape'));
}

export async function tab(page: Page, name: string): Promise<void> {
  await clearOverlays(page);
  const button = `#sidebar [data-tab="${name}"]`;
  // A session can end just as the click comes (a strict clock running out): its analysis and
  // congratulation then stand over the screen, and are put away first, as a person would.
  const first = await page.click(button, { timeout: 5000 }).then(() => true, () => false);
  if (!first) {
    await clearOverlays(page);
    await page.click(button, { timeout: UI_MS });
  }
  await holds(page, `!document.getElementById('tab-${name}').classList.contains('hidden')`);
}

/** Clears a number field and types the value, as a person does. */
async function typeNumber(page: Page, sel: string, value: number): Promise<void> {
  await page.click(sel, { clickCount: 3, timeout: UI_MS });
  await page.keyboard.press('Control+A');
  await page.keyboard.type(String(value));
  await page.keyboard.press('Tab');
}

/** Polls an expression of the page (a hidden window draws no frames to wait on); true once it holds. */
export async function holds(page: Page, expression: string, ms = UI_MS): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await page.evaluate(`!!(${expression})`).catch(() => false)) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function phaseShown(page: Page, phase: string, ms = UI_MS): Promise<boolean> {
  return holds(page, `state.phase === ${JSON.stringify(phase)}`, ms);
}

const listed = (host: string) => `Array.from(document.querySelectorAll('#site-list .entry-name')).some((e) => e.textContent === ${JSON.stringify(host)})`;

/** Starts a session of `mode` from Home; true when the page shows it running. */
export async function startSession(page: Page, mode: 'stopwatch' | 'timer' | 'pomodoro' | 'strict', mins: number): Promise<boolean> {
  await tab(page, 'home');
  // The strict switch shows only outside the pomodoro choice.
  const strictOn = await page.isChecked('#strict-toggle');
  if ((mode === 'strict') !== strictOn) {
    if (!(await visible(page, '#strict-toggle'))) await page.click('#mode-segment [data-mode="timer"]', { timeout: UI_MS });
    await page.click('#strict-toggle', { timeout: UI_MS });
  }
  if (mode === 'strict') {
    await typeNumber(page, '#strict-hours', 0);
    await typeNumber(page, '#strict-mins', mins);
  } else {
    await page.click(`#mode-segment [data-mode="${mode}"]`, { timeout: UI_MS });
    if (mode === 'timer') {
      await typeNumber(page, '#timer-hours', 0);
      await typeNumber(page, '#timer-mins', mins);
    }
  }
  await page.click('#start-btn', { timeout: UI_MS });
  return phaseShown(page, 'session');
}

export async function takeBreak(page: Page): Promise<boolean> {
  await tab(page, 'home');
  if (!(await visible(page, '#break-btn')) || !(await page.isEnabled('#break-btn'))) return false;
  await page.click('#break-btn', { timeout: UI_MS });
  return phaseShown(page, 'break');
}

export async function resume(page: Page): Promise<boolean> {
  await tab(page, 'home');
  if (!(await visible(page, '#resume-btn'))) return false;
  await page.click('#resume-btn', { timeout: UI_MS });
  return phaseShown(page, 'session');
}

/** Ends a running session from Home through the confirmation; false when the page offers no end. */
export async function endSession(page: Page): Promise<boolean> {
  await tab(page, 'home');
  if (!(await visible(page, '#end-btn'))) return false;
  await page.click('#end-btn', { timeout: UI_MS });
  if (await holds(page, "!document.getElementById('end-confirm-modal').classList.contains('hidden')", 3000)) {
    await page.click('#end-confirm-end', { timeout: UI_MS });
  }
  return phaseShown(page, 'idle');
}

/** Types a site into the Block List and presses Enter; true once its row shows. */
export async function addSite(page: Page, host: string): Promise<boolean> {
  await tab(page, 'blocklist');
  await page.click('#site-input', { timeout: UI_MS });
  await page.keyboard.type(host);
  await page.keyboard.press('Enter');
  return holds(page, listed(host));
}

/** Clicks the remove button of a site's row; true once the row is gone. */
export async function removeSite(page: Page, host: string): Promise<boolean> {
  await tab(page, 'blocklist');
  const row = page.locator('#site-list .entry', { hasText: host }).first();
  const button = row.locator('.entry-remove');
  if (!(await button.isEnabled().catch(() => false))) return false;
  await button.click({ timeout: UI_MS });
  return holds(page, `!${listed(host)}`);
}

/** Switches remote control on from Home; true once the page holds it on. */
export async function remoteOn(page: Page): Promise<boolean> {
  await tab(page, 'home');
  if (await page.isChecked('#remote-toggle')) return true;
  if (!(await page.isEnabled('#remote-toggle'))) return false;
  await page.click('#remote-toggle', { timeout: UI_MS });
  return holds(page, 'state.settings.remoteControl === true');
}

/** Makes a custom rule on its screen (a trigger app typed into its drawer, as a name without ".exe"; one site); true once its row shows. */
export async function addRule(page: Page, trigger: string, site: string): Promise<boolean> {
  await tab(page, 'custom');
  const rows = (await page.locator('#rule-list .rule-row').count().catch(() => 0)) as number;
  if (!(await page.evaluate("document.getElementById('rule-trigger-drawer').classList.contains('open')"))) await page.click('#rule-trigger-drawer .drawer-toggle', { timeout: UI_MS });
  await page.click('#rule-trigger-drawer input', { clickCount: 3, timeout: UI_MS });
  await page.keyboard.type(trigger);
  await page.locator('#rule-trigger-drawer li', { hasText: `Use "${trigger}"` }).first().click({ timeout: UI_MS });
  await page.click('#rule-site-input', { timeout: UI_MS });
  await page.keyboard.type(site);
  await page.keyboard.press('Enter');
  if (await page.isDisabled('#rule-save').catch(() => true)) return false;
  await page.click('#rule-save', { timeout: UI_MS });
  return holds(page, `document.querySelectorAll('#rule-list .rule-row').length > ${rows}`, 5000);
}

/** Removes the first saved rule with its button; true once its row is gone. */
export async function removeRule(page: Page): Promise<boolean> {
  await tab(page, 'custom');
  const rows = await page.locator('#rule-list .rule-row').count();
  const button = page.locator('#rule-list .rule-remove').first();
  if (!rows || !(await button.isEnabled().catch(() => false))) return false;
  await button.click({ timeout: UI_MS });
  // A removal asks first where the screen confirms it.
  if (await holds(page, "!!document.querySelector('.modal:not(.hidden) .btn-danger, .modal:not(.hidden) .btn-primary')", 1000)) {
    await page.click('.modal:not(.hidden) .btn-danger, .modal:not(.hidden) .btn-primary', { timeout: UI_MS }).catch(() => undefined);
  }
  return holds(page, `document.querySelectorAll('#rule-list .rule-row').length < ${rows}`, 5000);
}

/** The rules the Custom screen shows, by their text. */
export async function rulesShown(page: Page): Promise<string[]> {
  return page.evaluate("Array.from(document.querySelectorAll('#rule-list .rule-row .entry-name')).map((e) => e.textContent || '')") as Promise<string[]>;
}

/** Signs out from Settings; true once the sign-in cover shows. False when the page refuses (a strict session). */
export async function signOut(page: Page): Promise<boolean> {
  await tab(page, 'settings');
  await page.click('#signout-btn', { timeout: UI_MS });
  return holds(page, "!document.getElementById('auth-overlay').classList.contains('hidden')", 8000);
}
