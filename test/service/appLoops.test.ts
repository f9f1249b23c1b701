// The session app loop's cadence in the real service, both forms side by side (about 7 s of
// real time: the loop's period is what is under test).
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { pause, startService, waitForCalls } from '../support/service';

test('the session loop stops its apps at once, again every 3 s, and no more after "unblock"', async (t) => {
  const forms = [
    { form: 'win32' as const, tool: 'taskkill', args: [['/F', '/IM', 'Discord.exe'], ['/F', '/IM', 'Steam.exe']] },
    { form: 'darwin' as const, tool: 'pkill', args: [['-9', '-x', '-i', '--', 'Discord'], ['-9', '-x', '-i', '--', 'Steam']] },
  ];
  await Promise.all(
    forms.map(async ({ form, tool, args }) => {
      const svc = await startService(t, { form });
      const stops = () => svc.fakes.calls(tool);
      // Started in list order; fakes running side by side may log in either order.
      const sorted = (calls: Array<{ args: string[] }>) => calls.map((c) => c.args).sort((a, b) => a.join(' ').localeCompare(b.join(' ')));
      assert.deepEqual(await svc.send({ cmd: 'block', domains: [], processes: ['Discord.exe', 'Steam.exe'] }), { ok: true });
      await waitForCalls(svc.fakes, () => stops().length >= 2);
      const first = Date.now();
      assert.deepEqual(sorted(stops()), args, `${form}: each app once`);
      await waitForCalls(svc.fakes, () => stops().length >= 4);
      assert.ok(Date.now() - first >= 2500, `${form}: the second round comes with the period`);
      assert.deepEqual(sorted(stops().slice(2)), args);

      assert.deepEqual(await svc.send({ cmd: 'unblock' }), { ok: true });
      svc.fakes.clearCalls();
      await pause(3500);
      assert.deepEqual(stops(), [], `${form}: stopped by unblock`);
    }),
  );
});
