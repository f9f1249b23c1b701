// The Home header: the greeting with the first name, the clock and date redrawn each second, the
// rotating focus quote with its button, the streak badge, the first-session nudge and the target
// count on the Start button.

const QUOTE_HISTORY_KEY = 'zelvorin.focusQuoteHistory';
const FALLBACK_QUOTE = 'Focus is the quiet decision to let everything else wait.';
/** The quotes as the page loaded them. */
const FOCUS_QUOTES: ReadonlyArray<{ q: string }> = typeof ZELVORIN_FOCUS_QUOTES !== 'undefined' && Array.isArray(ZELVORIN_FOCUS_QUOTES) ? ZELVORIN_FOCUS_QUOTES.slice() : [];

let homeClockTimer: number | null = null;

function drawHomeClock(): void {
  const now = Date.now();
  const name = firstNameOf(state.currentUser && state.currentUser.email);
  setText('home-greeting', greetingAt(now) + (name ? ', ' + name : ''));
  setText('home-clock', new Date(now).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }));
  setText('home-date', homeDateLine(now));
}

/** The greeting, clock and date, redrawn every second from init. */
function startClock(): void {
  drawHomeClock();
  if (homeClockTimer === null) homeClockTimer = window.setInterval(drawHomeClock, 1000);
}

function readQuoteHistory(): string | null {
  try {
    return window.localStorage.getItem(QUOTE_HISTORY_KEY);
  } catch {
    return null;
  }
}

/** Picks the next quote of the round and shows it between straight double quotes. */
function fetchAndShowQuote(): void {
  const pick = pickQuote(readQuoteHistory(), FOCUS_QUOTES.length, Math.random);
  let text = FALLBACK_QUOTE;
  if (pick) {
    const q = FOCUS_QUOTES[pick.index];
    text = q && typeof q.q === 'string' ? q.q : FOCUS_QUOTES.length && typeof FOCUS_QUOTES[0].q === 'string' ? FOCUS_QUOTES[0].q : FALLBACK_QUOTE;
    try {
      window.localStorage.setItem(QUOTE_HISTORY_KEY, JSON.stringify(pick.history));
    } catch {
      /* the rotation starts again next time */
    }
  }
  setText('focus-quote-text', '"' + text + '"');
}

let quoteButtonWired = false;

/** The quote, its button and the refresh the core asks for when the window comes back. */
function showNextFocusQuote(): void {
  fetchAndShowQuote();
  if (quoteButtonWired) return;
  quoteButtonWired = true;
  el('quote-btn')?.addEventListener('click', () => fetchAndShowQuote());
  zv.onRefreshFocusQuote(() => fetchAndShowQuote());
}

/** The target count and the Start button's enabling. */
function updateHomeQueued(): void {
  const n = state.blocklist.length + state.applist.length;
  setText('start-count', targetCountText(n));
  refreshStartButton();
}

let homeStatsDraw = 0;

/** The target count, the first-session nudge and the streak badge. */
function renderHomeStats(): void {
  updateHomeQueued();
  const mine = ++homeStatsDraw;
  void zv
    .get(accountKey('sessionLog'))
    .catch(() => [])
    .then((log: unknown) => {
      if (mine !== homeStatsDraw) return;
      const entries = readSessionLog(log);
      setShown('first-session-nudge', entries.length === 0);
      const streak = detectStreak(entries, Date.now());
      setText('streak-badge', streak >= 7 ? streak + '-day streak' : '');
      setShown('streak-badge', streak >= 7);
    });
}
