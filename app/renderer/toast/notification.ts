// The toast page: the title and body of its address as plain text, a slide in from the right, an
// optional Start Focus button, and a countdown that pauses while the pointer rests on the card,
// with the bar at the bottom draining over that same countdown.

const TOAST_WITH_ACTION_MS = 10_000;
const TOAST_PLAIN_MS = 6000;
const TOAST_MIN_RESUME_MS = 400;
const TOAST_CLOSE_AFTER_MS = 180;

const toastQuery = new URLSearchParams(location.search);
const toastBridge: ZvToastBridge | null = typeof zvToast !== 'undefined' && zvToast ? zvToast : null;
const toastUi = {
  card: document.getElementById('toast-card')!,
  title: document.getElementById('toast-title')!,
  body: document.getElementById('toast-body')!,
  action: document.getElementById('toast-action')!,
  dismiss: document.getElementById('toast-dismiss')!,
  barFill: document.getElementById('toast-bar-fill')!,
};

const toastTotalMs = toastQuery.has('action') ? TOAST_WITH_ACTION_MS : TOAST_PLAIN_MS;
let toastRemainingMs = toastTotalMs;
let toastStartedAt = 0;
let toastTimer: number | null = null;
let toastDismissed = false;

/** The bar shows the share of the countdown left, draining to empty over what remains. */
function drawToastBar(running: boolean): void {
  const bar = toastUi.barFill;
  bar.style.transition = 'none';
  bar.style.width = ((toastRemainingMs / toastTotalMs) * 100).toFixed(2) + '%';
  if (!running) return;
  void bar.offsetWidth;
  bar.style.transition = 'width ' + toastRemainingMs + 'ms linear';
  bar.style.width = '0%';
}

function startToastCountdown(): void {
  if (toastDismissed) return;
  toastStartedAt = Date.now();
  toastTimer = window.setTimeout(dismissToast, toastRemainingMs);
  drawToastBar(true);
}

function pauseToastCountdown(): void {
  if (toastTimer === null || toastDismissed) return;
  window.clearTimeout(toastTimer);
  toastTimer = null;
  toastRemainingMs = Math.max(0, toastRemainingMs - (Date.now() - toastStartedAt));
  drawToastBar(false);
}

function resumeToastCountdown(): void {
  if (toastTimer !== null || toastDismissed) return;
  toastRemainingMs = Math.max(toastRemainingMs, TOAST_MIN_RESUME_MS);
  startToastCountdown();
}

function dismissToast(): void {
  if (toastDismissed) return;
  toastDismissed = true;
  if (toastTimer !== null) window.clearTimeout(toastTimer);
  toastTimer = null;
  toastUi.card.classList.remove('in');
  toastUi.card.classList.add('out');
  window.setTimeout(() => window.close(), TOAST_CLOSE_AFTER_MS);
}

function initToast(): void {
  // Outside text: set as text, never as markup.
  toastUi.title.textContent = toastQuery.get('title') || '';
  toastUi.body.textContent = toastQuery.get('body') || '';
  if (toastQuery.get('action') === 'start-focus') {
    toastUi.action.classList.remove('hidden');
    toastUi.action.addEventListener('click', () => {
      try {
        if (toastBridge) toastBridge.startFocus();
      } catch {
        /* the toast closes all the same */
      }
      dismissToast();
    });
  }
  toastUi.dismiss.addEventListener('click', dismissToast);
  toastUi.card.addEventListener('mouseenter', pauseToastCountdown);
  toastUi.card.addEventListener('mouseleave', resumeToastCountdown);
  const slideIn = () => {
    window.requestAnimationFrame(() => window.requestAnimationFrame(() => toastUi.card.classList.add('in')));
    startToastCountdown();
  };
  if (document.readyState === 'complete') slideIn();
  else window.addEventListener('load', slideIn, { once: true });
}

initToast();
