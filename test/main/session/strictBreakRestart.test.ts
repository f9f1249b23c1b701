// A core that goes down in the middle of a strict session's break: the break was added onto the
// strict clock when it began, so the restored session must not keep the part of it that was
// never taken (the break ended with the process), or the session outlives its time.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { settleSavedSession } from '../../../app/main/session';
import { breakStart, restoreSession, sessionStart } from '../../../app/main/session/session';
import { resetSessionState, sessionState } from '../../../app/main/session/sessionState';
import { setupCore } from '../../support/core';
import { startService } from '../../support/service';

const MIN = 60_000;

test(
  'a strict session whose core went down in a break ends no later than its length and the break time taken',
  { todo: 'the break cut short by the restart keeps its whole length on the strict clock' },
  async (t) => {
    const svc = await startService(t, { form: 'win32' });
    await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
    const end = Date.now() + 30 * MIN;
    assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: end, breaksEnabled: true })).ok, true);
    assert.equal((await breakStart(Date.now() + 5 * MIN)).ok, true);
    const wentDown = Date.now();
    // The restart: everything held in memory is gone; start-up settles the saved record, then
    // the dashboard restores.
    resetSessionState();
    await settleSavedSession();
    const r = (await restoreSession()) as Record<string, unknown>;
    assert.equal(r.ok, true);
    // Back as a blocked session (no break runs any more): the break's time not taken goes again.
    const onBreak = sessionState.onBreak;
    const allowed = end + (Date.now() - wentDown) + (onBreak ? 5 * MIN : 0) + 2000;
    assert.ok(sessionState.strictTimerUntil <= allowed, `the strict end lies ${Math.round((sessionState.strictTimerUntil - allowed) / 1000)} s past its time`);
  },
);
