// The bubble's clock, from the anchors of the last state it received: the seconds to show, their
// text and the share of the countdown passed. Pure rules over a state record and `now`, so a
// page that missed states or slept shows the right time at its next redraw.

type BubbleRecord = Record<string, unknown>;

const BUBBLE_IDLE: BubbleRecord = { phase: 'idle', mode: '', countingDown: false, canBreak: false, canResume: false, canEnd: false };

/** A received state; anything that is not a record is the idle state. */
function asBubbleState(value: unknown): BubbleRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as BubbleRecord) : BUBBLE_IDLE;
}

const isInstantOrSecs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Seconds to show now: to the end, since the start, or drifted from the synced value. */
function currentSecs(s: BubbleRecord, now: number): number {
  if (isInstantOrSecs(s.endAt) && s.endAt > now) return (s.endAt - now) / 1000;
  if (s.countingDown !== true && isInstantOrSecs(s.startedAt) && s.startedAt > 0) return (now - s.startedAt) / 1000;
  if (isInstantOrSecs(s.displaySecs)) {
    const since = (now - (isInstantOrSecs(s.syncedAt) ? s.syncedAt : now)) / 1000;
    return Math.max(0, s.countingDown === true ? s.displaySecs - since : s.displaySecs + since);
  }
  if (isInstantOrSecs(s.startedAt) && s.startedAt > 0) return (now - s.startedAt) / 1000;
  return 0;
}

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** 1:02:05 from one hour on, else 04:10; negative or unreadable seconds as 0. */
function fmt(secs: unknown): string {
  const s = isInstantOrSecs(secs) && secs > 0 ? Math.floor(secs) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return (h > 0 ? h + ':' + twoDigits(m) : twoDigits(m)) + ':' + twoDigits(s % 60);
}

/** The share of a running countdown already passed, 0 to 100; null when there is no countdown. */
function ringPct(s: BubbleRecord, now: number): number | null {
  if (!isInstantOrSecs(s.endAt) || s.endAt <= now || !isInstantOrSecs(s.startedAt) || s.endAt <= s.startedAt) return null;
  return Math.min(100, Math.max(0, ((now - s.startedAt) / (s.endAt - s.startedAt)) * 100));
}
