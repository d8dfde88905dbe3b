import type { LayoutChangeEvent, ScrollView } from 'react-native';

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

const cardAt = (y: number) =>
  ({ nativeEvent: { layout: { x: 0, y, width: 360, height: 800 } } }) as LayoutChangeEvent;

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
    revealer.scrollRef.current = { scrollTo } as unknown as ScrollView;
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
    revealer.scrollRef.current = { scrollTo } as unknown as ScrollView;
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
