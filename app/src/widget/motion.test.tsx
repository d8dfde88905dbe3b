import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type * as Browser from './motion';

// The browser's variant (the app project resolves `./motion` to the phone's).
const { FadeView, RiseView, SpinView } = jest.requireActual('./motion.tsx') as typeof Browser;

const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
const frames = (n: number) => act(() => jest.advanceTimersByTime(n * 17));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the browser fade', () => {
  test('starts from its first opacity, moves to the target by transition and tells when it is there', () => {
    const done = jest.fn();
    render(
      <FadeView testID="f" from={0} to={1} durationMs={200} onDone={done} style={{ top: 3 }} />,
    );
    expect(styleOf('f')).toMatchObject({ opacity: 0, top: 3, transitionProperty: 'opacity' });
    frames(2);
    expect(styleOf('f')).toMatchObject({ opacity: 1, transitionDuration: '200ms' });
    act(() => jest.advanceTimersByTime(150));
    expect(done).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(60));
    expect(done.mock.calls).toEqual([[true]]);
  });

  test('a new target cuts the running fade off, and so does going away', () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(
      <FadeView testID="f" from={0} to={1} durationMs={200} onDone={first}>
        <Text>x</Text>
      </FadeView>,
    );
    frames(2);
    act(() => jest.advanceTimersByTime(100));
    view.rerender(
      <FadeView testID="f" from={0} to={0} durationMs={200} onDone={second}>
        <Text>x</Text>
      </FadeView>,
    );
    expect(first.mock.calls).toEqual([[false]]);
    frames(2);
    expect(styleOf('f').opacity).toBe(0);
    view.unmount();
    expect(second.mock.calls).toEqual([[false]]);
  });
});

test.each([
  ['smoothly', undefined, 'linear'],
  ['in ticks', 8, 'steps(8)'],
])('the browser spinner turns %s by a keyframe animation', (_name, steps, timing) => {
  render(<SpinView testID="s" periodMs={900} steps={steps} style={{ width: 18 }} />);
  expect(styleOf('s')).toMatchObject({
    width: 18,
    animationDuration: '900ms',
    animationIterationCount: 'infinite',
    animationTimingFunction: timing,
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
  });
});

test('the browser sheet rises from below into place by a transition of its transform', () => {
  render(<RiseView testID="r" distance={250} durationMs={220} style={{ height: 250 }} />);
  expect(styleOf('r')).toMatchObject({ height: 250, transform: [{ translateY: 250 }] });
  frames(2);
  expect(styleOf('r')).toMatchObject({
    transform: [{ translateY: 0 }],
    transitionProperty: 'transform',
    transitionDuration: '220ms',
  });
});
