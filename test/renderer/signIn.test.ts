// The sign-in cover and the captcha frame in real Chromium, against a fake core.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Frame, Page } from 'playwright-core';
import { SITE, calls, emit, launchBrowser, openDashboard, release, screenshot, setReply, signedIn, signedOut, visible, waitHeld, waitRevealed } from '../support/dashboardPage';

let browser: Browser;
before(async () => void (browser = await launchBrowser()));
after(async () => browser?.close());

const VERIFY_FAILED = 'Could not complete the verification check. Try again.';

/**
 * Merges the test's replies over the signed-out ones and returns only when the sign-in cover is
 * showing. No page clock is asked for here, so the short waits in these tests are real time.
 */
async function signedOutPage(extra: { replies?: Record<string, unknown>; rejects?: Record<string, string>; hold?: string[]; values?: Record<string, unknown> } = {}) {
  const d = await openDashboard(browser, { ...extra, replies: { ...signedOut(), ...(extra.replies ?? {}) } });
  await d.page.waitForSelector('#auth-overlay:not(.hidden)');
  return d;
}

/**
 * The iframe element is there before its document is, so the frame is looked up again until its
 * address is the captcha page. The last wait is for that page's script, since a token can only be
 * sent once sendToken exists.
 */
async function captchaFrame(page: Page): Promise<Frame> {
  await page.waitForSelector('.captcha-overlay iframe');
  for (;;) {
    const f = page.frames().find((fr) => fr.url().startsWith(SITE + '/captcha'));
    if (f) {
      await f.waitForFunction(() => typeof (window as any).sendToken === 'function');
      return f;
    }
    await page.waitForTimeout(20);
  }
}

const captchaOpen = (page: Page) => page.evaluate(() => !!document.querySelector('.captcha-overlay'));

/**
 * Plays the part of a solved check: the token is sent from inside the real frame, so it takes the
 * same way to the page as a true one. The default token is what the sign-up test expects to find
 * in its calls.
 */
async function passCaptcha(page: Page, token = 'tok-1'): Promise<void> {
  const f = await captchaFrame(page);
  await f.evaluate((t) => (window as any).sendToken(t), token);
}

/**
 * Reads the text even when the line is hidden, so callers look at `shown` as well. `notice` tells
 * the quiet style from the error style.
 */
async function lineOf(page: Page, id: string) {
  return page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return { text: el.textContent, shown: !el.classList.contains('hidden'), notice: el.classList.contains('notice-style') };
  }, id);
}

/**
 * Lists the ids of all cards not hidden, so a one-item result proves that no second card is
 * showing.
 */
const shownCard = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('.auth-card')).filter((c) => !c.classList.contains('hidden')).map((c) => c.id));

test('sign in: the captcha frame, its token, the call, then the dashboard', async () => {
  const d = await signedOutPage({ replies: { authSignIn: { session: { user: { id: 'u1' } }, user: { id: 'u1' } } }, hold: ['authSignIn'] });
  const { page } = d;
  // The spaces are deliberate. The call further down must carry the address trimmed, with its
  // capitals kept, and the password exactly as typed, since spaces can belong to a password.
  await page.fill('#signin-email', '  Ada@Example.com ');
  await page.fill('#signin-password', ' pass word ');
  await page.click('#signin-submit');
  // The button is busy from the press on, before the captcha has been passed, so the form cannot
  // be sent again behind the dialog.
  assert.equal(await page.textContent('#signin-submit'), 'SIGNING IN...');
  assert.equal(await page.isDisabled('#signin-submit'), true);
  await captchaFrame(page);
  assert.equal(await page.textContent('.captcha-card h3'), 'Quick check');
  assert.equal(await page.getAttribute('.captcha-frame', 'title'), 'Verification');
  assert.equal(await page.getAttribute('.captcha-frame', 'src'), SITE + '/captcha');
  await screenshot(page, 'captcha-dialog');
  await passCaptcha(page, 'tok-7');
  await waitHeld(page, 'authSignIn');
  // The sign-in call is still held here, which shows that the dialog closes on the token and does
  // not wait for the core's answer.
  assert.equal(await captchaOpen(page), false);
  assert.deepEqual((await calls(page, 'authSignIn'))[0].args, ['Ada@Example.com', ' pass word ', 'tok-7']);
  await release(page, 'authSignIn', { session: {}, user: { id: 'u1' } });
  await waitRevealed(page);
  assert.equal(await visible(page, '#auth-overlay'), false);
  assert.deepEqual(d.blocked, []);
  await d.close();
});

test('the core\'s sign-in error shows as text and restores the button; the web view stops an empty form', async () => {
  // An error text with markup in it. Put in as HTML, it would create an image whose failed load
  // sets window.pwned; as text it appears letter for letter.
  const error = `<img src=x onerror="window.pwned=1"> Invalid login credentials`;
  const d = await signedOutPage({ replies: { authSignIn: { error } } });
  const { page } = d;
  // The fields are empty, so the browser's own form check blocks the submit and no captcha opens.
  // The same goes below for a text that is not an address.
  await page.click('#signin-submit');
  assert.equal(await captchaOpen(page), false, 'required fields stop the submit');
  await page.fill('#signin-email', 'not-an-address');
  await page.fill('#signin-password', 'x');
  await page.click('#signin-submit');
  assert.equal(await captchaOpen(page), false, 'an address that is not an e-mail stops it');
  // Only the address is corrected; the password from the previous attempt is still in its field.
  await page.fill('#signin-email', 'a@b.co');
  await page.click('#signin-submit');
  await passCaptcha(page);
  await page.waitForFunction(() => !document.getElementById('signin-error')!.classList.contains('hidden'));
  assert.deepEqual(await lineOf(page, 'signin-error'), { text: error, shown: true, notice: false });
  // Adds up the images made from the error text and the flag its handler would set. Zero means
  // that neither came about.
  assert.equal(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length + ((window as any).pwned ? 1 : 0)), 0);
  assert.equal(await page.textContent('#signin-submit'), 'SIGN IN');
  assert.equal(await page.isDisabled('#signin-submit'), false);
  await d.close();
});

test('captcha: forged messages from the page or another frame are ignored; cancel settles once', async () => {
  const d = await signedOutPage({ replies: { authSignIn: { session: {}, user: { id: 'u1' } } } });
  const { page } = d;
  await page.fill('#signin-email', 'a@b.co');
  await page.fill('#signin-password', 'pw');
  await page.click('#signin-submit');
  const frame = await captchaFrame(page);
  // The page itself, a second frame of the same site, and the right frame with the wrong shapes.
  await page.evaluate(() => window.postMessage({ source: 'zelvorin-captcha', type: 'token', token: 'forged' }, '*'));
  await page.evaluate((site) => {
    const f = document.createElement('iframe');
    f.id = 'other';
    f.src = site + '/captcha?other';
    document.body.appendChild(f);
  }, SITE);
  let other: Frame | undefined;
  while (!(other = page.frames().find((f) => f.url().endsWith('?other')))) await page.waitForTimeout(20);
  await other.waitForFunction(() => typeof (window as any).sendToken === 'function');
  await other.evaluate(() => (window as any).sendToken('from-other-frame'));
  for (const data of [{ source: 'zelvorin-captcha', type: 'other', token: 't' }, { source: 'x', type: 'token', token: 't' }, { source: 'zelvorin-captcha', type: 'token', token: '' }, { source: 'zelvorin-captcha', type: 'token', token: 5 }, 'zelvorin-captcha'])
    await frame.evaluate((m) => window.parent.postMessage(m, '*'), data);
  await page.waitForTimeout(150);
  assert.equal(await captchaOpen(page), true, 'the check stays open');
  // The check's own frame holding a document with an opaque origin (loaded again, sandboxed
  // without an origin of its own): the right window, the wrong origin.
  await frame.evaluate(() => ((window as any).before = true));
  await page.evaluate(() => {
    window.addEventListener('message', (e) => ((window as any).seenFrom = e.origin));
    const f = document.querySelector<HTMLIFrameElement>('.captcha-frame')!;
    f.setAttribute('sandbox', 'allow-scripts');
    f.src = f.src;
  });
  await frame.waitForFunction(() => !(window as any).before && typeof (window as any).sendToken === 'function');
  assert.equal(await frame.evaluate(() => self.origin), 'null');
  await frame.evaluate(() => (window as any).sendToken('from-an-opaque-origin'));
  await page.waitForFunction(() => (window as any).seenFrom === 'null');
  assert.equal(await captchaOpen(page), true, 'a token from a document with an opaque origin is ignored');
  assert.deepEqual(await calls(page, 'authSignIn'), []);

  await page.click('.captcha-card button');
  assert.equal(await captchaOpen(page), false);
  assert.deepEqual(await lineOf(page, 'signin-error'), { text: '', shown: false, notice: false });
  assert.equal(await page.textContent('#signin-submit'), 'SIGN IN');
  assert.equal(await page.isDisabled('#signin-submit'), false);
  // A token posted after the cancel (the frame's window is gone with it) changes nothing.
  await page.evaluate(() => window.postMessage({ source: 'zelvorin-captcha', type: 'token', token: 'late' }, '*'));
  await page.waitForTimeout(100);
  assert.deepEqual(await calls(page, 'authSignIn'), []);
  assert.equal(await visible(page, '#auth-overlay'), true);
  await d.close();
});

test('the captcha frame cannot reach the bridge', async () => {
  const d = await signedOutPage();
  const { page } = d;
  await page.fill('#signin-email', 'a@b.co');
  await page.fill('#signin-password', 'pw');
  await page.click('#signin-submit');
  const frame = await captchaFrame(page);
  // Runs inside the captcha frame, which belongs to another origin than the dashboard. Each result
  // starts as "blocked" and changes only if the access goes through.
  const seen = await frame.evaluate(async () => {
    const w = window as any;
    let parentZv = 'blocked';
    try {
      // The typeof gives no protection here: reading a property of a window from another origin
      // throws, and the catch leaves "blocked" in place. If the read worked, the result would be a
      // type name.
      parentZv = typeof (window.parent as any).zv;
    } catch {
      /* cross-origin */
    }
    let topCall = 'blocked';
    try {
      // Tries a real call and not just a look at the property. The list of sign-in calls checked
      // at the end confirms from the core's side that none arrived.
      await (window.top as any).zv.authSignIn('a@b.co', 'pw', 'x');
      topCall = 'called';
    } catch {
      /* cross-origin */
    }
    // The frame's own window is looked at too: neither the bridge nor the transport and fake
    // beneath it may be present there.
    return { own: typeof w.zv, transport: typeof w.__zelvorinTransport, fake: typeof w.__fakeZv, parentZv, topCall };
  });
  assert.deepEqual(seen, { own: 'undefined', transport: 'undefined', fake: 'undefined', parentZv: 'blocked', topCall: 'blocked' });
  assert.deepEqual(await calls(page, 'authSignIn'), []);
  await d.close();
});

test('a captcha that cannot load (no site configured) reports the failed check', async () => {
  // A javascript: address cannot serve as the site, so there is no captcha page to load. The page
  // must report this as a failed check and not leave the form waiting.
  const d = await signedOutPage({ values: { siteUrl: 'javascript:alert(1)' } });
  const { page } = d;
  // The reset form is used because it needs only an address.
  await page.click('#show-reset');
  await page.fill('#reset-email', 'a@b.co');
  await page.click('#reset-submit');
  await page.waitForFunction(() => !document.getElementById('reset-error')!.classList.contains('hidden'));
  assert.deepEqual(await lineOf(page, 'reset-error'), { text: VERIFY_FAILED, shown: true, notice: false });
  assert.equal(await page.textContent('#reset-submit'), 'SEND RESET EMAIL');
  assert.equal(await page.isDisabled('#reset-submit'), false);
  // Without a token nothing is sent to the core, even though the form itself was filled in
  // correctly.
  assert.deepEqual(await calls(page, 'authResetPassword'), []);
  await d.close();
});

test('sign up: the password rule, the rate-limit card, the quiet notice and plain errors', async () => {
  const d = await signedOutPage();
  const { page } = d;
  await page.click('#show-signup');
  assert.deepEqual(await shownCard(page), ['auth-signup-card']);
  await page.fill('#signup-email', 'new@example.com');
  // Seven characters, one short of the rule. The eight used further down are the shortest password
  // that passes.
  await page.fill('#signup-password', '1234567');
  await page.click('#signup-submit');
  assert.deepEqual(await lineOf(page, 'signup-error'), { text: 'Password must be at least 8 characters.', shown: true, notice: false });
  assert.equal(await captchaOpen(page), false, 'no captcha for a short password');
  assert.equal(await page.textContent('#signup-submit'), 'CREATE ACCOUNT');

  // The outcome depends on the wording of the core's error. Texts about limits or waiting open the
  // rate-limit card, texts about an existing account become the quiet notice, and the rest is
  // shown unchanged as an error.
  const cases: Array<[string, 'ratelimit' | 'notice' | 'error']> = [
    ['For security purposes, you can only request this after 43 seconds.', 'ratelimit'],
    ['Email rate limit exceeded', 'ratelimit'],
    ['Too many requests', 'ratelimit'],
    ['Please try again later', 'ratelimit'],
    ['An account with this email already exists. Sign in instead.', 'notice'],
    ['User already registered', 'notice'],
    ['Signups not allowed for this instance', 'error'],
  ];
  await page.fill('#signup-password', '12345678');
  for (const [error, outcome] of cases) {
    await setReply(page, 'authSignUp', { error });
    await page.click('#signup-submit');
    // Read before the token is sent, while the attempt is sure to be still running.
    assert.equal(await page.textContent('#signup-submit'), 'CREATING ACCOUNT...');
    await passCaptcha(page);
    // The label returns in all three outcomes, so it is the one sign that fits every case before
    // they are told apart.
    await page.waitForFunction(() => document.getElementById('signup-submit')!.textContent === 'CREATE ACCOUNT');
    if (outcome === 'ratelimit') {
      assert.deepEqual(await shownCard(page), ['auth-ratelimit-card'], error);
      // Going back must show the form as it was, because the next round presses the button without
      // typing anything again.
      await page.click('#ratelimit-back');
      assert.deepEqual(await shownCard(page), ['auth-signup-card']);
      assert.equal(await page.inputValue('#signup-email'), 'new@example.com', 'the form is still filled');
    } else if (outcome === 'notice') {
      // Both wordings for an existing account end in this same sentence, so the core's own text is
      // not shown.
      assert.deepEqual(await lineOf(page, 'signup-error'), { text: 'We already have an account with this email. Sign in instead.', shown: true, notice: true }, error);
    } else {
      assert.deepEqual(await lineOf(page, 'signup-error'), { text: error, shown: true, notice: false });
    }
  }
  // After the quiet notice, the password error is an error again.
  await setReply(page, 'authSignUp', { error: 'User already registered' });
  await page.click('#signup-submit');
  await passCaptcha(page);
  await page.waitForFunction(() => document.getElementById('signup-error')!.classList.contains('notice-style'));
  // A short password stops before the captcha, so this attempt adds no call. What is checked is
  // that the notice style from the last answer has gone.
  await page.fill('#signup-password', 'short');
  await page.click('#signup-submit');
  assert.deepEqual(await lineOf(page, 'signup-error'), { text: 'Password must be at least 8 characters.', shown: true, notice: false });
  // One call for each of the seven cases and one for the repeated notice make eight, each with its
  // token. The two attempts with a short password are missing from the list, as they should be.
  assert.deepEqual((await calls(page, 'authSignUp')).map((c) => c.args[2]), Array(cases.length + 1).fill('tok-1'));
  await d.close();
});

/** A sign-up the core answers with "confirm first", up to its card. */
async function signUpToConfirm(page: Page, email: string): Promise<void> {
  await page.click('#show-signup');
  await page.fill('#signup-email', email);
  await page.fill('#signup-password', 'long enough');
  await page.click('#signup-submit');
  await passCaptcha(page);
  await page.waitForSelector('#auth-confirm-card:not(.hidden)');
}

test('sign up with confirmation: the check-your-email card, then back to sign in with the address', async () => {
  const AUTOMATIC = ". Click it and you'll be logged in automatically.";
  const LONG = 'margaret.hamilton.apollo.guidance@mission-control.example.com';
  for (const [reply, shown, opensApp, tail] of [
    [{ needsConfirmation: true, email: 'ada@example.com' }, 'ada@example.com', true, AUTOMATIC],
    [{ needsConfirmation: true }, 'Typed@Example.com', true, AUTOMATIC],
    // Where the desktop cannot hand the link to the application, the card says to come back.
    [{ needsConfirmation: true, email: LONG }, LONG, false, '. Open it, then come back here and sign in.'],
  ] as const) {
    const d = await signedOutPage({ replies: { authSignUp: reply }, values: { signInLinkOpensApp: opensApp } });
    const { page } = d;
    await signUpToConfirm(page, ' Typed@Example.com ');
    assert.equal(await page.textContent('#confirm-email'), shown);
    assert.equal(await page.textContent('#auth-confirm-card .auth-text'), `We sent you a verification link at ${shown}${tail}`);
    // The address wraps only after its "@" and its dots: each piece between them stays on one line.
    const cut = await page.evaluate(() =>
      Array.from(document.getElementById('confirm-email')!.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .filter((n) => {
          const r = document.createRange();
          r.selectNodeContents(n);
          return new Set(Array.from(r.getClientRects(), (b) => Math.round(b.top))).size > 1;
        })
        .map((n) => n.textContent),
    );
    assert.deepEqual(cut, [], 'no piece of the address is cut');
    await page.click('#confirm-back');
    assert.deepEqual(await shownCard(page), ['auth-signin-card']);
    assert.equal(await page.inputValue('#signin-email'), shown);
    await d.close();
  }
  const d = await signedOutPage({ replies: { authSignUp: { session: {}, user: { id: 'u2' } } } });
  await d.page.click('#show-signup');
  await d.page.fill('#signup-email', 'a@b.co');
  await d.page.fill('#signup-password', 'long enough');
  await d.page.click('#signup-submit');
  await passCaptcha(d.page);
  await waitRevealed(d.page);
  await d.close();
});

test('an expired link: the confirmation card says so and how to sign in instead; the next sign-up promises its link again', async () => {
  const d = await signedOutPage({ replies: { authSignUp: { needsConfirmation: true, email: 'ada@example.com' } } });
  const { page } = d;
  const words = () =>
    page.evaluate(() => {
      const card = document.getElementById('auth-confirm-card')!;
      const shown = Array.from(card.querySelectorAll('.auth-text')).filter((p) => !p.classList.contains('hidden'));
      return { title: card.querySelector('.auth-title')!.textContent, text: shown.map((p) => p.textContent).join(' ') };
    });
  await signUpToConfirm(page, 'ada@example.com');
  const promised = await words();
  await emit(page, 'onAuthLinkExpired');
  await page.waitForFunction(() => document.querySelector('#auth-confirm-card .auth-title')!.textContent === 'Link expired');
  const expired = await words();
  assert.match(expired.text, /link has expired/);
  assert.match(expired.text, /sign in with your email and password instead/);
  assert.doesNotMatch(expired.text, /automatically/, 'no promise of a sign-in that will not come');
  await page.click('#confirm-back');
  assert.equal(await page.inputValue('#signin-email'), 'ada@example.com');
  await signUpToConfirm(page, 'ada@example.com');
  assert.deepEqual(await words(), promised);
  await d.close();
});

test('Google: both buttons busy while it runs, errors on the visible card, a cancel is quiet', async () => {
  const d = await signedOutPage({ hold: ['authGoogle'] });
  const { page } = d;
  // Reads label, disabled state and aria-busy of both buttons at once, since either button must
  // lock the pair, also the one on the hidden card.
  const buttons = () => page.evaluate(() => ['signin-google', 'signup-google'].map((id) => { const b = document.getElementById(id) as HTMLButtonElement; return [b.textContent, b.disabled, b.getAttribute('aria-busy')]; }));
  // An answer saying that the sign-in has started, or one that mentions a cancel, leaves the line
  // hidden. Other errors show their text, whether they come as a reply or as a rejected call.
  const outcomes: Array<[string, string | null, unknown, string | null]> = [
    // card, rejection, reply, line text
    ['signin', null, { started: true }, null],
    ['signin', null, { error: 'Provider is not enabled' }, 'Provider is not enabled'],
    ['signup', null, { error: 'Sign-in was Cancelled by the user' }, null],
    ['signup', 'The application could not be reached.', undefined, 'The application could not be reached.'],
  ];
  for (const [card, rejection, reply, text] of outcomes) {
    // The sign-up card stays open from one round to the next, and the link to it sits on the card
    // it replaced, so it is pressed only the first time.
    if (card === 'signup' && !(await visible(page, '#auth-signup-card'))) await page.click('#show-signup');
    await page.click(`#${card}-google`);
    await waitHeld(page, 'authGoogle');
    assert.deepEqual(await buttons(), [['Connecting...', true, 'true'], ['Connecting...', true, 'true']]);
    await release(page, 'authGoogle', reply, rejection ?? undefined);
    await page.waitForFunction(() => !(document.getElementById('signin-google') as HTMLButtonElement).disabled);
    assert.deepEqual(await buttons(), [['Continue with Google', false, null], ['Continue with Google', false, null]]);
    const line = await lineOf(page, `${card}-error`);
    // The text is compared only when the line is shown; what a hidden line still holds does not
    // matter.
    assert.deepEqual([line.shown, line.shown ? line.text : null], [text !== null, text], `${card} ${JSON.stringify(reply)}`);
  }
  assert.equal(await visible(page, '#auth-overlay'), true, 'the sign-in completes later, as the core\'s event');
  // This event, and not the answer to authGoogle, is what lets the user in. Until it comes the
  // cover has to stay.
  await emit(page, 'onAuthSessionEstablished');
  await waitRevealed(page);
  await d.close();
});

test('password reset: the typed address carried over, the sent state, and back to a fresh card', async () => {
  const d = await signedOutPage({ replies: { authResetPassword: { ok: true } } });
  const { page } = d;
  // Spaces alone count as no address, so the reset form opens empty. With a real address the
  // spaces around it are dropped on the way over.
  await page.fill('#signin-email', '   ');
  await page.click('#show-reset');
  assert.equal(await page.inputValue('#reset-email'), '', 'a blank address is not carried');
  await page.click('#reset-back');
  await page.fill('#signin-email', ' ada@example.com ');
  await page.click('#show-reset');
  assert.deepEqual(await shownCard(page), ['auth-reset-card']);
  assert.equal(await page.inputValue('#reset-email'), 'ada@example.com');
  await page.click('#reset-submit');
  assert.equal(await page.textContent('#reset-submit'), 'SENDING...');
  await passCaptcha(page, 'tok-r');
  // waitForSelector waits for a visible element by default, and this one matches only once it is
  // hidden. Asking for "attached" is what lets the wait end.
  await page.waitForSelector('#reset-form.hidden', { state: 'attached' });
  assert.equal(await page.textContent('#reset-subtitle'), 'Check your inbox — we sent a reset link to ada@example.com.');
  assert.deepEqual((await calls(page, 'authResetPassword'))[0].args, ['ada@example.com', 'tok-r']);

  await page.click('#reset-back');
  assert.deepEqual(await shownCard(page), ['auth-signin-card']);
  // Opening the card a second time must undo the sent state: the form is back and the subtitle and
  // button have their first texts again.
  await page.click('#show-reset');
  assert.equal(await visible(page, '#reset-form'), true);
  assert.equal(await page.textContent('#reset-subtitle'), "Enter your email and we'll send you a reset link.");
  assert.equal(await page.textContent('#reset-submit'), 'SEND RESET EMAIL');

  await setReply(page, 'authResetPassword', { error: 'Unable to validate email address: invalid format' });
  // No address is typed here. The submit relies on the one that is still in the form after the
  // round trip.
  await page.click('#reset-submit');
  await passCaptcha(page);
  await page.waitForFunction(() => !document.getElementById('reset-error')!.classList.contains('hidden'));
  assert.equal((await lineOf(page, 'reset-error')).text, 'Unable to validate email address: invalid format');
  assert.equal(await page.isDisabled('#reset-submit'), false);
  await d.close();
});

test('sign out: refused for strict with the strict text (home tab under a locked window), other failures as toasts, success reloads', async () => {
  // Ends an hour from now by the real clock, which the page also uses here because no controlled
  // clock was asked for.
  const strictMode = { active: true, until: Date.now() + 3600_000 };
  // The core may refuse with the short code strict-active, which the page turns into the full
  // sentence, or with the sentence itself. Other errors and a rejected call appear in the toast as
  // they are.
  const cases: Array<[Record<string, unknown>, unknown, string | null, string]> = [
    // store, reply, rejection, toast
    [{ strictMode }, { error: 'strict-active' }, null, 'Strict mode is enabled. You cannot sign out until the session ends.'],
    [{}, { error: 'Strict mode is enabled. You cannot sign out until the session ends.' }, null, 'Strict mode is enabled. You cannot sign out until the session ends.'],
    [{}, { error: 'Network request failed' }, null, 'Network request failed'],
    [{}, undefined, 'The application did not answer in time.', 'The application did not answer in time.'],
  ];
  for (const [store, reply, rejection, toast] of cases) {
    const d = await openDashboard(browser, { replies: signedIn(), store, hold: ['authSignOut'] });
    const { page } = d;
    await waitRevealed(page);
    await page.click('.nav-item[data-tab="settings"]');
    await page.click('#signout-btn');
    // Clicks from within the page, because page.click would wait for the button to become enabled,
    // and that happens only after the held answer is released.
    await page.evaluate(() => document.getElementById('signout-btn')!.click()); // a second click while the first runs
    await waitHeld(page, 'authSignOut');
    assert.equal(await page.isDisabled('#signout-btn'), true);
    await release(page, 'authSignOut', reply, rejection ?? undefined);
    await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
    assert.equal(await page.textContent('#toast'), toast);
    // Under a stored strict lock the page has gone to Home. In the other cases the user stays on
    // the settings tab where the button was pressed.
    assert.equal(await page.evaluate('state.tab'), store.strictMode ? 'home' : 'settings');
    assert.equal(await page.isDisabled('#signout-btn'), false);
    assert.equal((await calls(page, 'authSignOut')).length, 1);
    await d.close();
  }

  const d = await openDashboard(browser, { replies: { ...signedIn(), authSignOut: { ok: true } } });
  await waitRevealed(d.page);
  // A mark on the window object, which lasts only as long as the document. Finding it gone
  // afterwards proves a true reload and not just a change of screen.
  await d.page.evaluate(() => ((window as any).beforeReload = true));
  await d.page.click('.nav-item[data-tab="settings"]');
  // The wait for the load event is set up before the click. The other way round, a quick reload
  // could be over before anyone listened.
  await Promise.all([d.page.waitForEvent('load'), d.page.click('#signout-btn')]);
  assert.equal(await d.page.evaluate(() => (window as any).beforeReload), undefined, 'the page was reloaded');
  await d.close();
});
