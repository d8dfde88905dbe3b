// Crash reports from the browser build: an error nothing caught reaches the report listener as one
// `crash` event with the screen it happened on, only once the terms have been accepted, and with
// none of the device's or the account's identifiers.
import assert from 'node:assert/strict';

import { browserFlows, testControl, until } from './harness';

const flows = browserFlows('crash');

type Event = { params: Record<string, string> };
const crashes = async () =>
  (await testControl.get<Event[]>('events')).filter((e) => e.params.event_name === 'crash');

/** An error thrown from a timer of the page: nothing in the app catches it. */
const throwUncaught = (message: string) =>
  `setTimeout(function () { throw new TypeError(${JSON.stringify(message)}); }, 0)`;

flows.test(
  'an uncaught error is reported once, after consent, without identifiers',
  { consented: false, allowPageErrors: [/crash probe/] },
  async ({ page, app, step }) => {
    await step('before the terms are accepted nothing is sent', async () => {
      await app.open();
      await app.settle('consent');
      await page.evaluate(throwUncaught('crash probe before consent'));
      // The activation report of the accepted launch below is the sign that reports flow.
      await page.getByText('同意并接受', { exact: true }).click();
      // Signed out, the login screen comes over the main page.
      await app.settle('login');
      await until('the activation report', async () =>
        (await testControl.get<Event[]>('events')).some(
          (e) => e.params.event_name === 'activation',
        ),
      );
      assert.deepEqual(await crashes(), []);
    });

    await step(
      'after consent: one crash event with the screen, the version and the model',
      async () => {
        await page.evaluate(throwUncaught('crash probe'));
        await page.evaluate(throwUncaught('crash probe'));
        await until('a crash report', async () => (await crashes()).length > 0);
        const [crash, ...more] = await crashes();
        assert.equal(more.length, 0);
        const p = crash?.params ?? {};
        assert.equal(p.message, 'TypeError: crash probe');
        assert.equal(p.screen, '/login');
        assert.match(p.app_version ?? '', /^\d+\.\d+\.\d+$/);
        assert.match(p.stack ?? '', /crash probe/);
        for (const k of ['udid', 'idfa', 'user_unique_id', 'oaid', 'brand'])
          assert.equal(p[k], 'null', k);
      },
    );
  },
);
