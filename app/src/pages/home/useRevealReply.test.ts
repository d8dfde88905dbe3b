import type { LayoutChangeEvent, ScrollViewInstance } from 'react-native';

import { createRevealer } from './useRevealReply';

/** The browser's scroll node: the revealer listens to it; the test hands it events. */
function fakeNode() {
  const listeners = new Map<string, (e: Event) => void>();
  const node = {
    addEventListener: (type: string, fn: (e: Event) => void) => listeners.set(type, fn),
    removeEventListener: (type: string) => listeners.delete(type),
  };
  const send = (type: string, over: { target?: unknown; key?: string } = {}) =>
    listeners.get(type)?.({ type, target: over.target ?? {}, key: over.key } as unknown as Event);
  return { node: node as unknown as HTMLElement, send, listeners };
}

const cardAt = (y: number, height = 300) =>
  ({ nativeEvent: { layout: { x: 0, y, width: 360, height } } }) as LayoutChangeEvent;
const viewport = (height: number) =>
  ({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } }) as LayoutChangeEvent;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the browser's input between the tap and the first text", () => {
  const input = { tagName: 'INPUT' };
  const textarea = { tagName: 'TEXTAREA' };
  const child = { tagName: 'DIV' };
  test.each<[string, string, { target?: unknown; key?: string }, boolean]>([
    ['a wheel', 'wheel', {}, false],
    ['a finger moving', 'touchmove', {}, false],
    ['Page Down on the page', 'keydown', { target: child, key: 'PageDown' }, false],
    ['the space bar on the page', 'keydown', { target: child, key: ' ' }, false],
    ['a letter on the page', 'keydown', { target: child, key: 'a' }, true],
    ['the arrow keys in a field', 'keydown', { target: input, key: 'ArrowDown' }, true],
    ['the space bar in the main text', 'keydown', { target: textarea, key: ' ' }, true],
    ['a press on a control inside', 'pointerdown', { target: child }, true],
  ])('%s (%s): the card is still scrolled to: %s', (_name, type, over, scrolls) => {
    const revealer = createRevealer(10);
    const scrollTo = jest.fn();
    revealer.scrollRef.current = { scrollTo } as unknown as ScrollViewInstance;
    const { node, send } = fakeNode();
    revealer.watchInput(node);
    revealer.arm();
    send(type, over);
    revealer.onReplyLayout(cardAt(500));
    jest.runOnlyPendingTimers();
    expect(scrollTo.mock.calls).toEqual(scrolls ? [[{ y: 490, animated: true }]] : []);
  });

  test('a press on the scroll bar (the node itself) is a scroll; leaving stops listening', () => {
    const revealer = createRevealer(10);
    const scrollTo = jest.fn();
    revealer.scrollRef.current = { scrollTo } as unknown as ScrollViewInstance;
    const { node, send, listeners } = fakeNode();
    revealer.watchInput(node);
    revealer.arm();
    send('pointerdown', { target: node });
    revealer.onReplyLayout(cardAt(500));
    jest.runOnlyPendingTimers();
    expect(scrollTo).not.toHaveBeenCalled();

    revealer.release();
    expect(listeners.size).toBe(0);
  });
});

describe('following the growing result', () => {
  function setUp() {
    const revealer = createRevealer(10);
    const scrollTo = jest.fn();
    revealer.scrollRef.current = { scrollTo } as unknown as ScrollViewInstance;
    revealer.onLayout(viewport(600));
    revealer.onContentSizeChange(360, 3000);
    const { node, send } = fakeNode();
    revealer.watchInput(node);
    const grow = (height: number) => {
      revealer.onReplyLayout(cardAt(500, height));
      jest.runOnlyPendingTimers();
    };
    return { revealer, scrollTo, send, grow };
  }

  test("the card's top while it fits, then its end stays in view as it grows; the next generation again", () => {
    const { revealer, scrollTo, grow } = setUp();
    revealer.arm();
    grow(100);
    grow(400);
    grow(900);
    grow(1300);
    expect(scrollTo.mock.calls).toEqual([
      [{ y: 490, animated: true }],
      [{ y: 490, animated: false }],
      [{ y: 810, animated: false }],
      [{ y: 1210, animated: false }],
    ]);
    scrollTo.mockClear();
    revealer.arm();
    grow(60);
    expect(scrollTo.mock.calls).toEqual([[{ y: 490, animated: true }]]);
  });

  test.each([
    ['a wheel', 'wheel'],
    ['a finger moving', 'touchmove'],
  ])('%s while it grows: the page stays where the user took it', (_name, type) => {
    const { revealer, scrollTo, send, grow } = setUp();
    revealer.arm();
    grow(700);
    send(type);
    scrollTo.mockClear();
    grow(900);
    grow(1300);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('a drag on the phone stops it too', () => {
    const { revealer, scrollTo, grow } = setUp();
    revealer.arm();
    grow(700);
    revealer.onScrollBeginDrag();
    scrollTo.mockClear();
    grow(900);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
