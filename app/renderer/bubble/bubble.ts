// The timer bubble's page: draws the last state the core passed on every time one arrives and
// every 500 ms, asks once for its size, and sends its buttons back through `zvBubble`. Without
// the bridge it draws the idle state and asks for nothing.

const BUBBLE_REDRAW_MS = 500;
const BUBBLE_SIZE = { width: 216, height: 50 };
const BUBBLE_EXPANDED = { minWidth: 180, maxWidth: 288, minHeight: 44, maxHeight: 108 };

const bubbleBridge: ZvBubbleBridge | null = typeof zvBubble !== 'undefined' && zvBubble ? zvBubble : null;

const bubbleUi = {
  card: document.getElementById('card')!,
  time: document.getElementById('time')!,
  mode: document.getElementById('mode')!,
  watermark: document.getElementById('watermark')!,
  bar: document.getElementById('bar')!,
  barFill: document.getElementById('bar-fill')!,
  breakBtn: document.getElementById('btn-break')!,
  resumeBtn: document.getElementById('btn-resume')!,
  endBtn: document.getElementById('btn-end')!,
  openBtn: document.getElementById('btn-open')!,
  minBtn: document.getElementById('btn-min')!,
};

let bubbleLast: BubbleRecord = BUBBLE_IDLE;
let bubbleSized = false;

function bubbleShown(el: HTMLElement, on: boolean): void {
  el.classList.toggle('hidden', !on);
}

/** Asks once, on the first drawing, for the default size within the expanded limits. */
function fitWindow(): void {
  if (bubbleSized || !bubbleBridge) return;
  bubbleSized = true;
  const w = Math.min(BUBBLE_EXPANDED.maxWidth, Math.max(BUBBLE_EXPANDED.minWidth, BUBBLE_SIZE.width));
  const h = Math.min(BUBBLE_EXPANDED.maxHeight, Math.max(BUBBLE_EXPANDED.minHeight, BUBBLE_SIZE.height));
  bubbleBridge.setSize(w, h);
}

function render(): void {
  const s = bubbleLast;
  const now = Date.now();
  const phase = s.phase;
  const active = phase === 'session' || phase === 'break';
  const analyzing = phase === 'analyzing';
  const label = typeof s.label === 'string' ? s.label : '';
  const card = bubbleUi.card.classList;
  card.toggle('is-break', phase === 'break');
  card.toggle('is-running', phase === 'session');
  card.toggle('is-strict', active && /strict/i.test(label));
  card.toggle('is-analyzing', analyzing);
  card.toggle('is-idle', !active && !analyzing);
  bubbleShown(bubbleUi.breakBtn, active && s.canBreak === true);
  bubbleShown(bubbleUi.resumeBtn, active && s.canResume === true);
  bubbleShown(bubbleUi.endBtn, active && s.canEnd === true);

  let pct: number | null = null;
  if (analyzing) {
    bubbleUi.time.textContent = 'Analyzing';
    bubbleUi.mode.textContent = 'Focus session';
  } else if (active) {
    bubbleUi.time.textContent = fmt(currentSecs(s, now));
    bubbleUi.mode.textContent = typeof s.mode === 'string' && s.mode ? s.mode : label;
    pct = ringPct(s, now);
  } else {
    bubbleUi.time.textContent = '--:--';
  }
  // An hour-long clock takes a smaller size so it fits beside both buttons.
  bubbleUi.time.classList.toggle('long', active && (bubbleUi.time.textContent || '').length > 5);
  bubbleShown(bubbleUi.mode, active || analyzing);
  bubbleShown(bubbleUi.watermark, active || analyzing);
  bubbleShown(bubbleUi.bar, pct !== null);
  bubbleUi.barFill.style.width = pct === null ? '0%' : pct.toFixed(2) + '%';
  fitWindow();
}

function wireBubbleInput(): void {
  const action = (el: HTMLElement, name: string) =>
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      if (bubbleBridge) bubbleBridge.sendAction(name);
    });
  action(bubbleUi.breakBtn, 'break');
  action(bubbleUi.resumeBtn, 'resume');
  action(bubbleUi.endBtn, 'end');
  const windowButton = (el: HTMLElement, run: () => void) => {
    // The press must not start a drag of the window first.
    el.addEventListener('mousedown', (e) => e.stopPropagation());
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      if (bubbleBridge) run();
    });
  };
  windowButton(bubbleUi.minBtn, () => bubbleBridge!.minimize());
  windowButton(bubbleUi.openBtn, () => bubbleBridge!.openMain());
  bubbleUi.card.addEventListener('dblclick', (e) => {
    if ((e.target as HTMLElement).closest('button')) return;
    if (bubbleBridge) bubbleBridge.openMain();
  });
}

wireBubbleInput();
if (bubbleBridge) {
  bubbleBridge.onState((state) => {
    bubbleLast = asBubbleState(state);
    render();
  });
}
render();
window.setInterval(render, BUBBLE_REDRAW_MS);
