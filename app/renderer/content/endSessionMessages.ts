// Copy for the dialog that asks before a session is ended early, one bucket per stretch of the
// session, with a picker that goes through a bucket in random order before repeating a line.
// The dashboard reaches it only through ZELVORIN_GET_END_SESSION_MESSAGE.

interface ZelvorinSessionMessage {
  title: string;
  message: string;
}

// Absent when this script was not loaded; the dashboard then uses its own pair.
declare var ZELVORIN_GET_END_SESSION_MESSAGE:
  | ((bucket?: string, context?: { remaining?: number; fmt?: (secs: number) => string; elapsed?: number }) => ZelvorinSessionMessage)
  | undefined;

(function () {
  type Context = Record<string, unknown>;
  type Field = string | ((ctx: Context) => string);
  interface Entry {
    title: Field;
    message: Field;
  }

  const HISTORY_KEY = 'zvEndMsgUsed';
  const FALLBACK_TITLE = 'End session?';
  const FALLBACK_MESSAGE = 'Are you sure you want to end this session early?';

  // Timer lines insert the time left as the dashboard formats it; without a formatter and a
  // number of seconds there is nothing sensible to print, so the template fails.
  function left(make: (time: string) => string): (ctx: Context) => string {
    return (ctx) => {
      const fmt = ctx.fmt;
      const remaining = ctx.remaining;
      if (typeof fmt !== 'function' || typeof remaining !== 'number' || !Number.isFinite(remaining)) {
        throw new Error('timer context lacks fmt or remaining');
      }
      return make(String(fmt(remaining)));
    };
  }

  // Stopwatch lines insert the whole minutes elapsed followed by the word minutes.
  function spent(make: (minutes: string) => string): (ctx: Context) => string {
    return (ctx) => {
      const elapsed = ctx.elapsed;
      if (typeof elapsed !== 'number' || !Number.isFinite(elapsed)) {
        throw new Error('stopwatch context lacks elapsed');
      }
      return make(elapsed + ' minutes');
    };
  }

  const e = (title: Field, message: Field): Entry => ({ title, message });

  const POOLS: Record<string, Entry[]> = {
    timer_over1h: [
      e('Leaving this early?', "There's a lot of session left. Give it a real chance."),
      e('The hard part was starting, and you did it.', 'Stay a little longer before you decide.'),
      e('Still more than an hour to go.', 'Long sessions feel slow at first. Stay with it.'),
      e('Give it another ten minutes?', 'Most urges to quit pass if you wait them out.'),
      e('You planned this time for a reason.', 'Trust the plan you made when your head was clear.'),
      e('Quitting before the warm-up ends?', 'Focus deepens after the first stretch. Keep going.'),
      e('Is this really an emergency?', 'If not, let it wait until the timer is done.'),
      e('The long haul starts here.', 'Sessions of an hour or more are where real work happens.'),
      e("Don't trade this hour for a scroll.", 'Whatever is calling you will still be there later.'),
      e('Past you set this timer.', 'Show them some respect and see it through.'),
      e('Take a breath before you quit.', 'Restlessness is normal early on. It fades.'),
      e('Plenty of time left to do great work.', "That's a reason to stay, not to leave."),
      e('What would finishing feel like?', 'Picture the end of this session. Then keep going.'),
      e('Could a short break do instead?', 'A pause might be all you need, not a full stop.'),
      e('Stay for the deep part.', 'Your best focus is still ahead of you in this session.'),
      e('Leaving now throws away your momentum.', "Keep the session alive and build on what you've started."),
    ],
    timer_20to60: [
      e(left((t) => t + ' left. Can you hold on?'), "You're past the start. The middle is where it counts."),
      e(left((t) => 'Only ' + t + ' to go.'), "That's less than an hour. You can finish this."),
      e('Right in the middle of it.', left((t) => 'Just ' + t + ' more and this session is complete.')),
      e('The middle stretch is the real test.', "Everyone wants to quit here. Be the one who doesn't."),
      e("You've already done the hard part.", 'Getting started is behind you. Ride it out.'),
      e('Less than an hour between you and done.', 'Keep your head down a little longer.'),
      e("Don't stop halfway.", 'Half a session is easy to forget. A full one sticks.'),
      e('Is the urge stronger than your goal?', 'Give the goal the final say this time.'),
      e('Stay in the groove.', "You've found a rhythm. Don't break it now."),
      e('This is where focus pays off.', 'The next stretch is often the most productive one.'),
      e('A little discomfort, a lot of progress.', 'Sit with the restlessness. It will pass.'),
      e('Why leave before the good part?', 'Your focus is warmed up. Use it.'),
      e('Keep the promise you made.', 'You chose this length for a reason. Stick with it.'),
      e('Finish what you started.', 'The end comes quickly once you stop watching the clock.'),
      e('Hang in there a bit longer.', 'A short stretch now saves a restart later.'),
      e("Ending early won't feel good later.", 'Finishing will. Keep going.'),
    ],
    timer_5to20: [
      e(left((t) => 'Just ' + t + ' left. Stay?'), "You're so close. Finish the session."),
      e(left((t) => t + ' from the finish line.'), "Don't stop when the end is this near."),
      e("You're nearly there.", left((t) => 'Only ' + t + " to go. You've got this.")),
      e('So close to done.', 'Leaving now would waste the work behind you.'),
      e('The finish is right ahead.', "A few more minutes and it's a complete session."),
      e("Don't fold this close to the end.", 'Push through the last stretch.'),
      e('Why quit in the home stretch?', 'This is the easiest part to finish.'),
      e("You've come too far to stop now.", 'Give it the last few minutes.'),
      e('Almost a full session.', 'Stay to the end and it counts as complete.'),
      e('Stay for the strong finish.', 'Finishing well feels better than leaving early.'),
      e('The last stretch is short.', "Shorter than the time you've already put in."),
      e("Keep going, you're close.", 'Ending now leaves the whole session feeling unfinished.'),
      e('One last push.', 'The timer is nearly done. So are you.'),
      e('Nearly at the end of the road.', "Cross the line. You'll be glad you did."),
      e('Can it wait a few more minutes?', 'Most things can. Finish first.'),
      e("Don't leave the last part undone.", 'Wrap it up properly and then move on.'),
    ],
    timer_under5: [
      e(left((t) => 'Only ' + t + ' left on the clock.'), "That's nothing. Stay until it ends."),
      e(left((t) => t + ' to go. Really stop now?'), 'You can see the finish from here.'),
      e(left((t) => 'Just ' + t + ' more.'), 'Finish the session and count it in full.'),
      e('Minutes from the end.', 'Stopping now would be a shame. Stay.'),
      e('The finish line is right there.', "A few more breaths and you're done."),
      e('Stay for the last minutes.', 'The end is almost here. Let it arrive.'),
      e("You're basically done.", 'Let the timer finish the job with you.'),
      e("Don't stop on the final step.", "You've done the work. Claim the finish."),
      e('So close it hurts to quit.', 'Hold on for just a moment longer.'),
      e('This is the final stretch.', 'Finish it and enjoy a real ending.'),
      e('Almost time to celebrate.', 'Wait for the timer, then celebrate properly.'),
      e('Nearly complete.', 'Only a sliver of the session is left.'),
      e('Give it these last few minutes.', "They're the easiest ones of all."),
      e('Why not finish it properly?', "You're only minutes away from done."),
      e('The end is in sight.', 'Stay with it for the last little bit.'),
      e('Last few minutes, stay strong.', 'Let this one end on the timer, not on a whim.'),
    ],
    stopwatch_under10: [
      e('Ending already?', "You've only just started. Give it a few more minutes."),
      e('Still warming up.', 'Focus takes a little while to kick in. Stay a bit.'),
      e('The first minutes are the hardest.', 'Get through them and it gets easier.'),
      e('Give it ten minutes at least.', "Decide after you've properly begun."),
      e('Just getting going.', 'Stopping now means starting over later.'),
      e('Restless at the start?', "That's normal. It fades if you stay."),
      e("Don't quit before it starts.", 'Your session has barely begun.'),
      e('Too early to call it.', 'Give your focus a fair chance first.'),
      e('The engine is still warming.', "A few more minutes and you'll be rolling."),
      e('Hold on a little longer.', 'The urge to leave is strongest right now.'),
      e('You showed up. Now stay.', 'The hard part was starting. Keep it going.'),
      e('A false start?', 'Try a few more minutes before you decide.'),
      e('Is something really more urgent?', 'If not, stay with your task.'),
      e('Starting is half the battle.', "You've won that half. Win the other one."),
      e('Give focus a moment to arrive.', 'It usually shows up after the first ten minutes.'),
      e('Leaving so soon?', 'A short session still beats no session. Stay a bit.'),
    ],
    stopwatch_10to30: [
      e(spent((m) => m + ' in. Why stop now?'), 'Momentum is building. Ride it a little longer.'),
      e(spent((m) => "You've put in " + m + ' already.'), "Don't let that effort stop short."),
      e(spent((m) => m + ' of focus so far.'), "That's a solid start. Make it a solid session."),
      e(spent((m) => m + ' down. Keep it rolling?'), "You're finding your stride. Don't break it."),
      e(spent((m) => m + ' of real work.'), 'A few more and it becomes something big.'),
      e(spent((m) => 'Already ' + m + ' in the zone.'), 'Stay in it while the focus is flowing.'),
      e(spent((m) => m + ' strong and counting.'), 'Why not see how far this can go?'),
      e(spent((m) => m + ' invested. Leave it now?'), 'Stay and turn that investment into progress.'),
      e(spent((m) => 'After ' + m + ", you're just warmed up."), 'The best stretch may be right ahead.'),
      e('Momentum is on your side.', 'Stopping now throws it away. Keep going.'),
      e("You're in the rhythm now.", 'This is when work starts to feel easy.'),
      e("Don't cut the run short.", "You've got a good streak going. Extend it."),
      e('The flow is just starting.', 'Give it a few more minutes to carry you.'),
      e('Keep building.', 'Each minute now adds to real progress.'),
      e("You've warmed up. Now use it.", 'The hard start is behind you.'),
      e("Why stop while it's working?", 'Your focus is here. Make the most of it.'),
    ],
    stopwatch_over30: [
      e(spent((m) => m + ' of focus. Ready to wrap up?'), 'If the task is done, go ahead. If not, a little more?'),
      e(spent((m) => m + ' in. Is the work finished?'), "End when the task is done, not when you're restless."),
      e(spent((m) => "You've focused for " + m + '.'), "That's a great session. Make sure ending is a choice."),
      e(spent((m) => m + ' well spent.'), 'Finish with intent: wrap up your last thought first.'),
      e(spent((m) => m + ' deep. Stop here?'), 'A considered stop is fine. A restless one is not.'),
      e(spent((m) => m + ' of solid work.'), 'Could you close one more item before you go?'),
      e(spent((m) => 'After ' + m + ", what's left?"), 'If something small remains, finish it and then stop.'),
      e(spent((m) => m + ' on the clock.'), "Be proud of it. End when you're truly ready."),
      e(spent((m) => m + ' and still going strong?'), 'Consider riding this focus a little further.'),
      e('A long, strong session.', spent((m) => "You've given it " + m + ". Decide if you're done.")),
      e('Time to call it a day?', spent((m) => m + ' is a real effort. End on your own terms.')),
      e('Ending a big session.', spent((m) => 'Before you stop after ' + m + ', note where you left off.')),
      e('Are you finishing or escaping?', 'Only you know. Choose the honest answer.'),
      e('This has been a serious session.', 'End it deliberately, not on impulse.'),
      e('Is this a good stopping point?', 'Stopping at a natural break makes restarting easier.'),
      e('Wrap up or push on?', 'Either is fine after this much work. Just choose.'),
    ],
  };

  function fallback(): ZelvorinSessionMessage {
    return { title: FALLBACK_TITLE, message: FALLBACK_MESSAGE };
  }

  function isRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  function produce(field: Field, ctx: Context): string {
    return typeof field === 'function' ? field(ctx) : field;
  }

  function pickEndSessionMessage(bucket?: unknown, context?: unknown): ZelvorinSessionMessage {
    // Only the seven own bucket names count; inherited names like "constructor" are unknown.
    if (typeof bucket !== 'string' || !Object.prototype.hasOwnProperty.call(POOLS, bucket)) return fallback();
    const entries = POOLS[bucket];
    const ctx = (context == null ? {} : context) as Context;
    try {
      const stored = localStorage.getItem(HISTORY_KEY);
      const history: unknown = stored === null ? {} : JSON.parse(stored);
      // A value that parses but is not a record is as unreadable as one that does not parse.
      if (!isRecord(history)) return fallback();
      const own = Object.prototype.hasOwnProperty.call(history, bucket) ? history[bucket] : undefined;
      let used: unknown[] = Array.isArray(own) ? own : [];
      let open = entries.map((_, i) => i).filter((i) => !used.includes(i));
      if (!open.length) {
        used = [];
        open = entries.map((_, i) => i);
      }
      const at = Math.min(open.length - 1, Math.max(0, Math.floor(Math.random() * open.length)));
      const pick = open[at];
      history[bucket] = used.concat(pick);
      localStorage.setItem(HISTORY_KEY, JSON.stringify(history));
      const chosen = entries[pick];
      return { title: produce(chosen.title, ctx), message: produce(chosen.message, ctx) };
    } catch {
      return fallback();
    }
  }

  if (typeof window !== 'undefined' && window) {
    (window as unknown as Record<string, unknown>).ZELVORIN_GET_END_SESSION_MESSAGE = pickEndSessionMessage;
  }
})();
