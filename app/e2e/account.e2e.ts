// The account on a bad network: a launch while the record cannot be fetched still shows the
// signed-in user from the record kept on the device, and the record comes again when it can.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { browserFlows, shot } from './harness';

const flows = browserFlows('account');

const visibleId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
/**
 * Matches only when the path ends at `user/` or a query follows: `/ailj/v1/user/?a=1` matches,
 * `/ailj/v1/user/x` does not, so requests below that path go through untouched.
 */
const RECORD_URL = /\/ailj\/v1\/user\/(\?|$)/;

flows.test(
  'launched offline with a valid token: signed in from the kept record, fetched again later',
  { signedIn: true },
  async ({ page, app, step }) => {
    await step('a first launch online keeps the record', async () => {
      await app.open({ expect: 'main' });
      await page.getByLabel('我的').filter({ visible: true }).first().click();
      await visibleId(page, 'mine-card-signed-in').waitFor();
    });

    let blocked = 0;
    await step('relaunched with the record request failing: still signed in', async () => {
      // Set before the reload, so the launch's own request already fails; only the record is cut
      // off, and the page itself still loads.
      await page.route(RECORD_URL, (route) => {
        blocked += 1;
        return route.abort('internetdisconnected');
      });
      await app.reload('main');
      await page.getByLabel('我的').filter({ visible: true }).first().click();
      await visibleId(page, 'mine-card-signed-in').waitFor();
      // Without at least one aborted request, the signed-in card would prove nothing about the
      // kept record.
      assert.ok(blocked >= 1, 'the record was not asked for');
      // `count()` does not wait, so this check is meaningful only after the signed-in card has
      // appeared.
      assert.equal(await visibleId(page, 'mine-login-avatar').count(), 0);
      await shot(page, 'account-offline-launch-mine');
    });

    await step('the profile page opens from the kept record', async () => {
      await page.getByRole('button', { name: '更多' }).filter({ visible: true }).click();
      await page.getByText('退出登录', { exact: true }).filter({ visible: true }).waitFor();
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
      await visibleId(page, 'mine-card-signed-in').waitFor();
    });

    await step('the network back, opening the mine tab fetches the record again', async () => {
      await page.unroute(RECORD_URL);
      // Listening starts before the clicks and is awaited after them, so a quick answer cannot be
      // missed.
      const fetched = page.waitForResponse(
        (r) => RECORD_URL.test(new URL(r.url()).pathname + '?') && r.status() === 200,
      );
      // The previous step ends on the mine tab; leaving it first makes the next click a real
      // opening.
      await page.getByLabel('首页').filter({ visible: true }).first().click();
      await page.getByLabel('我的').filter({ visible: true }).first().click();
      await fetched;
      await visibleId(page, 'mine-card-signed-in').waitFor();
    });
  },
);
