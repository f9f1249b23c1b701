// The congratulation line shown after a finished session, one tier per length of session, with
// a picker that goes through a tier in random order before repeating a line. The dashboard
// reaches it only through ZELVORIN_GET_FOCUS_ANALYSIS_MESSAGE.

declare var ZELVORIN_GET_FOCUS_ANALYSIS_MESSAGE: (minutes: number) => string;

(function () {
  const HISTORY_KEY = 'zvFocusAnalysisUsed';

  const FOCUS_ANALYSIS_MESSAGES: Record<string, readonly string[]> = {
    epic: [
      "Three hours or more of deep focus. That's a marathon, and you ran it.",
      "Hours of focus in one sitting. You've done what most people only plan.",
      "That was an epic session. Take a proper rest, you've earned it.",
      'You stayed with it for hours. That kind of focus is rare.',
      'A session this long is a real achievement. Be proud of it.',
      'You turned hours into real progress. Remarkable work.',
      'Few people can focus this long. You just did.',
      "That was a full day's worth of focus. Stretch, drink some water, celebrate.",
      'Hours of work, done. Your future self is grateful.',
      "You went the distance today. That's how big things get built.",
      'An enormous block of focus. Let it sink in before the next one.',
      "You kept going hour after hour. That's serious discipline.",
      'This was a landmark session. Remember how it felt.',
      "You held your attention for hours. That's a superpower.",
      'Incredible stamina. Give your mind a well-earned break.',
      'A session like this moves mountains. Well done.',
      'You put in hours of deep work. Nothing casual about that.',
      'That was focus at its finest. Rest up, then keep the streak going.',
      'Long, steady and uninterrupted. You should be proud of that.',
      'Hours of effort in a single session. Truly outstanding.',
    ],
    big: [
      "Over an hour of focus. That's real, meaningful work.",
      'An hour and more. You gave your task the time it deserved.',
      'An hour of deep work is a big deal. Nicely done.',
      "You stayed with it for a solid hour. That's strong focus.",
      "That's the kind of session that moves projects forward.",
      'More than an hour without drifting. Great discipline.',
      "You've put in a serious block of time. Well earned.",
      'An hour well spent. Take a moment to enjoy it.',
      'Big session. You made real headway today.',
      'You held your focus for an hour. Keep that habit going.',
      'That was a strong, long session. Your work will show it.',
      "Over sixty minutes of focus. That's something to be proud of.",
      'You gave this an hour of your best attention. Excellent.',
      'A long stretch of focus, done. Time for a well-deserved break.',
      "That's a proper deep-work session. Nice job.",
      'You kept distractions out for an hour. Impressive.',
      'An hour of steady work adds up fast. Great going.',
      'You went well past the hour mark. Very well done.',
      'Solid hour, solid progress. You should feel good about it.',
      'That was a big push. Rest a little, then carry it forward.',
    ],
    solid: [
      "Half an hour of real focus. That's a solid session.",
      'Thirty minutes and more of steady work. Nicely done.',
      'A good, solid block of focus. Keep that up.',
      'You gave it half an hour of attention. That counts.',
      "That's a proper session. Your task is better for it.",
      'Solid work. Half an hour like this adds up quickly.',
      'You stayed focused for a good while. Well done.',
      'A steady half hour of progress. Great job.',
      'You kept at it for a solid stretch. Be proud.',
      'That was a well-sized session. Another one later?',
      'Half an hour of focus, done and dusted.',
      'Good work. Sessions like this build the habit.',
      'You put in a real effort. It shows.',
      'A strong session. You moved things forward.',
      'Thirty focused minutes is no small thing. Nice.',
      'You found your focus and kept it. Good going.',
      "That's a session worth counting. Well played.",
      "Steady and focused. That's how progress happens.",
      'A solid half hour in the bank. Keep it rolling.',
      "You stuck with it. That's what a solid session looks like.",
    ],
    short: [
      'A short block of focus, done. Every session counts.',
      'Nice short session. Small blocks add up.',
      'You got some good minutes in. Well done.',
      "That's a quick win. Stack another one soon.",
      'A short, focused burst. Great way to keep momentum.',
      'You put in some real minutes. Keep building.',
      'Short and sweet. You made progress.',
      'A handful of focused minutes beats none at all.',
      'Good little session. Try a longer one next time?',
      'You showed up and focused. That matters.',
      'A quick block of work, finished. Nicely done.',
      'Short sessions build the habit. Keep them coming.',
      'You kept your focus for a good stretch. Nice work.',
      "That's progress, one short block at a time.",
      'Ten minutes and more of focus. A good start.',
      'A brief session, but a real one. Good job.',
      "You squeezed in some focus. That's a win.",
      'Short session, real effort. Keep it going.',
      'Well done. A few focused minutes go a long way.',
      'You finished a compact session. Try stretching the next one.',
      'Little blocks like this make big days. Well done.',
    ],
    quick: [
      "A first small step. That's how every habit begins.",
      "A quick session, but you started. That's the hard part.",
      'Every big streak begins with a few minutes like these.',
      'You gave it a go. Next time, try a little longer.',
      'Small start, real start. Well done.',
      'A few focused minutes. It all counts.',
      "You showed up. That's the first win.",
      'Quick session done. Build on it next time.',
      'Starting is a skill, and you just practised it.',
      'A tiny step forward is still a step forward.',
      'Short, but you did it. Keep that spark.',
      'You broke the ice. The next session will be easier.',
      'A quick burst of focus. Nice first step.',
      'You took a small step today. Take another tomorrow.',
      "That's a start. Next time, add a few more minutes.",
      "Well done for starting. That's where it begins.",
      'A mini session, a real win. Keep going.',
      'Every minute of focus counts. You got some in.',
      "You made a start. That's worth celebrating.",
      'A short warm-up for your next big session.',
      'Even a few minutes builds the habit. Nicely done.',
    ],
  };

  // A missing or non-numeric length fails every test and lands in the shortest tier.
  function tierFor(minutes: unknown): string {
    const m = typeof minutes === 'number' ? minutes : NaN;
    if (m >= 180) return 'epic';
    if (m >= 60) return 'big';
    if (m >= 30) return 'solid';
    if (m >= 10) return 'short';
    return 'quick';
  }

  function drawIndex(count: number): number {
    return Math.min(count - 1, Math.max(0, Math.floor(Math.random() * count)));
  }

  function getFocusAnalysisMessage(minutes?: unknown): string {
    const tier = tierFor(minutes);
    const lines = FOCUS_ANALYSIS_MESSAGES[tier];
    try {
      const stored = localStorage.getItem(HISTORY_KEY);
      const history: unknown = stored === null ? {} : JSON.parse(stored);
      // A value that parses but is not a record is as unreadable as one that does not parse.
      if (typeof history !== 'object' || history === null || Array.isArray(history)) throw new Error('history');
      const record = history as Record<string, unknown>;
      const own = Object.prototype.hasOwnProperty.call(record, tier) ? record[tier] : undefined;
      let used: unknown[] = Array.isArray(own) ? own : [];
      let open = lines.map((_, i) => i).filter((i) => !used.includes(i));
      if (!open.length) {
        used = [];
        open = lines.map((_, i) => i);
      }
      const pick = open[drawIndex(open.length)];
      record[tier] = used.concat(pick);
      localStorage.setItem(HISTORY_KEY, JSON.stringify(record));
      return lines[pick];
    } catch {
      // The congratulation must always show: any line of the tier, nothing remembered.
      return lines[drawIndex(lines.length)];
    }
  }

  if (typeof window !== 'undefined' && window) {
    (window as unknown as Record<string, unknown>).ZELVORIN_GET_FOCUS_ANALYSIS_MESSAGE = getFocusAnalysisMessage;
  }
})();
