// Chromium with classic scroll bars, as on a Windows or Linux desktop: the bar takes its width
// from the scroll view, so tiles that fill the design width exactly would lose a column.
import assert from 'node:assert/strict';

import { assertThreeToARow, readTileRows } from './grids';
import { browserFlows, shot } from './harness';

const flows = browserFlows('scrollbars', {}, { classicScrollBars: true });

flows.test(
  'beside a classic scroll bar the hot grid and the category cards keep three tiles to a row',
  { signedIn: true },
  async ({ page, app, step }) => {
    await step('the home screen with its scroll bar', async () => {
      await app.open({ expect: 'main' });
      await page.getByTestId('hot-grid').filter({ visible: true }).waitFor();
      const bar = await page
        .getByTestId('home-index')
        .filter({ visible: true })
        .evaluate((el: HTMLElement) => el.offsetWidth - el.clientWidth);
      // Without one the grids would not be put to the test.
      assert.ok(bar >= 10, `scroll bar ${bar} px`);
    });
    await step('three to a row', async () => {
      assertThreeToARow(await page.evaluate(readTileRows));
      await shot(page, 'home-classic-scroll-bar');
    });
  },
);
