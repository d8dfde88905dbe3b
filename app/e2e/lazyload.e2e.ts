// The screens whose code comes later (the chat, the writing tools) on a slow network: their frame
// shows at once, and none of their own pictures is fetched before their code has arrived (a
// picture asked for early would compete with the code the user is waiting for).
import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import { browserFlows, shot, until } from './harness';

const flows = browserFlows('lazyload');

const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

/**
 * Holds every script asked for from now on until `release`, and notes every picture asked for
 * and when: before the first held script, while it is held, or after it arrived.
 */
async function holdScripts(page: Page) {
  let released = false;
  let open: () => void = () => {};
  const gate = new Promise<void>((r) => {
    open = r;
  });
  const held: string[] = [];
  const pictures: { url: string; when: 'before' | 'held' | 'after' }[] = [];
  page.on('request', (req) => {
    if (req.resourceType() !== 'image') return;
    const when = released ? 'after' : held.length > 0 ? 'held' : 'before';
    pictures.push({ url: new URL(req.url()).pathname, when });
  });
  await page.route(/\.js(\?|$)/, async (route: Route) => {
    if (!released) {
      held.push(new URL(route.request().url()).pathname);
      await gate;
    }
    await route.continue();
  });
  return {
    held,
    pictures,
    release() {
      released = true;
      open();
    },
  };
}

/** The addresses of the pictures drawn inside `testId`, once each has loaded. */
async function picturesIn(page: Page, testId: string): Promise<string[]> {
  const frame = byId(page, testId);
  await until('the frame to draw its own pictures', () =>
    frame.evaluate((el) => [...el.querySelectorAll('img')].every((img) => img.complete)),
  );
  return frame.evaluate((el) =>
    [...el.querySelectorAll('img')].map((img) => new URL(img.src).pathname),
  );
}

for (const [name, open, shown] of [
  [
    'the chat',
    async (page: Page) => byId(page, 'question-button').click(),
    (page: Page) => byId(page, 'message-list'),
  ],
  [
    'a writing tool',
    async (page: Page) => byId(page, 'home-tile-101').click(),
    (page: Page) => byId(page, 'detail-content-input'),
  ],
] as const) {
  flows.test(
    `${name} on a slow network: its frame at once, its pictures only after its code`,
    { signedIn: true },
    async ({ page, app, step }) => {
      await app.open({ expect: 'main' });
      const net = await holdScripts(page);
      let framePictures: string[] = [];
      await step('opened while its code is held: the frame shows', async () => {
        await open(page);
        await byId(page, 'loading-frame').waitFor();
        await until('its code asked for', async () => net.held.length > 0);
        framePictures = await picturesIn(page, 'loading-frame');
        await shot(page, `lazyload-${name === 'the chat' ? 'chat' : 'tool'}-frame`);
      });
      await step('no picture but the frame’s own was asked for before the code', async () => {
        const early = net.pictures
          .filter((p) => p.when === 'held' && !framePictures.includes(p.url))
          .map((p) => p.url);
        assert.deepEqual(early, []);
      });
      await step('the code arrives: the screen, and then its pictures', async () => {
        net.release();
        await shown(page).waitFor();
        await byId(page, 'loading-frame').waitFor({ state: 'hidden' });
        await until('the screen to ask for its pictures', async () =>
          net.pictures.some((p) => p.when === 'after'),
        );
      });
    },
  );
}
