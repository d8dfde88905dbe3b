/*
 * Tests syncHistory between two small models, a browser history and an app with screens and
 * dialogs. The browser model queues its moves and reports them only on settle(), as real browsers
 * report them later than the call. The tests then compare the browser's index with the app's
 * depth: the first screen has depth 1 and sits at index 0, so in step the index is depth minus
 * one.
 */
import { type HistoryPort, syncHistory } from './sync';

/** A browser's history of one address: entries carry depths, moves are reported a tick later. */
function fakeBrowser() {
  const entries = [0];
  let index = 0;
  const listeners = new Set<() => void>();
  const reports: (() => void)[] = [];
  const port: HistoryPort = {
    currentDepth: () => entries[index] ?? 0,
    push(depth) {
      // Pushing drops the forward entries, as in a browser: at index 1 of three entries, the third
      // is replaced and the length stays 3.
      entries.splice(index + 1, entries.length, depth);
      index += 1;
    },
    go(delta) {
      reports.push(() => {
        // A move past either end stops at the edge, and the listeners are still told.
        index = Math.min(Math.max(0, index + delta), entries.length - 1);
        for (const l of listeners) l();
      });
    },
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    port,
    /** The user's back button: leaves the app when no entry of ours is left. */
    back() {
      if (index === 0) return 'left the app';
      port.go(-1);
      return 'stayed';
    },
    settle() {
      // Takes moves until none is left, including those a listener asks for while it is being
      // told.
      while (reports.length > 0) reports.shift()?.();
    },
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
  };
}

/** The app's stack of screens, with dialogs that its own back closes first. */
function fakeApp() {
  let depth = 1;
  let dialogs = 0;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());
  return {
    api: {
      depth: () => depth,
      back: jest.fn(() => {
        // Closing a dialog tells no subscriber, because the depth is unchanged; the browser side
        // has to notice that by comparing depths.
        if (dialogs > 0) dialogs -= 1;
        else if (depth > 1) {
          depth -= 1;
          changed();
        }
      }),
      subscribe(l: () => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    push() {
      depth += 1;
      changed();
    },
    // Goes around api.back, so that mock counts only the calls made by syncHistory.
    ownBack() {
      depth -= 1;
      changed();
    },
    openDialog() {
      dialogs += 1;
    },
    get depth() {
      return depth;
    },
    get dialogs() {
      return dialogs;
    },
  };
}

describe('browser history follows the screens', () => {
  test('each pushed screen adds an entry; back goes back a screen, then leaves from the first', () => {
    const browser = fakeBrowser();
    const app = fakeApp();
    syncHistory(browser.port, app.api);
    app.push();
    app.push();
    expect(browser.index).toBe(2);

    expect(browser.back()).toBe('stayed');
    browser.settle();
    // The browser's move led to one back in the app: depth 3 became 2.
    expect(app.depth).toBe(2);
    expect(browser.back()).toBe('stayed');
    browser.settle();
    expect(app.depth).toBe(1);
    expect(app.api.back).toHaveBeenCalledTimes(2);
    expect(browser.back()).toBe('left the app');
  });

  test('a back that only closes a dialog keeps the screen and its entry', () => {
    const browser = fakeBrowser();
    const app = fakeApp();
    syncHistory(browser.port, app.api);
    app.push();
    app.openDialog();
    browser.back();
    // The back moves to index 0 and the app only closes its dialog; the correcting move is queued
    // during this settle and runs in it.
    browser.settle();
    expect(app.dialogs).toBe(0);
    expect(app.depth).toBe(2);
    // The entry came back, so the next back still goes back a screen instead of leaving.
    expect(browser.index).toBe(1);
    expect(browser.back()).toBe('stayed');
    browser.settle();
    expect(app.depth).toBe(1);
  });

  test("the app's own back drops the entry without going back twice", () => {
    const browser = fakeBrowser();
    const app = fakeApp();
    syncHistory(browser.port, app.api);
    app.push();
    app.push();
    app.ownBack();
    browser.settle();
    // The entry is dropped by a browser move that is reported like a user's; taking it for one
    // would close a second screen and leave depth 1.
    expect(app.api.back).not.toHaveBeenCalled();
    expect(app.depth).toBe(2);
    expect(browser.index).toBe(1);
    app.push();
    expect(browser.index).toBe(2);
    // Three, not four: the push from index 1 replaced the entry of the screen that was left.
    expect(browser.length).toBe(3);
  });

  test('forward is undone: the app cannot redo a screen it left', () => {
    const browser = fakeBrowser();
    const app = fakeApp();
    syncHistory(browser.port, app.api);
    app.push();
    browser.back();
    browser.settle();
    expect(app.depth).toBe(1);
    // The left screen's entry is still ahead at index 1, so forward does move before it is undone.
    browser.port.go(1);
    browser.settle();
    expect(app.depth).toBe(1);
    expect(browser.index).toBe(0);
    // The one call is from the user's back; undoing the forward must not cause another.
    expect(app.api.back).toHaveBeenCalledTimes(1);
  });
});
