import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Dimensions, Text } from 'react-native';

import { ScreenUtil } from '../utils/ScreenUtil';
import { AppViewport } from './AppViewport';
import { useScreenUtil } from './useScreenUtil';

function setWindow(width: number, height: number) {
  const m = { width, height, scale: 2, fontScale: 3 };
  act(() => Dimensions.set({ window: m, screen: m }));
}

// Memoised: only its subscription to the design units can redraw it.
const Probe = memo(function Probe() {
  const su = useScreenUtil();
  return <Text testID="probe">{`${Math.round(su.w(360))}x${Math.round(su.h(690))}`}</Text>;
});

describe('AppViewport', () => {
  test.each([
    // window, column limit, design frame
    [[360, 690], undefined, '360x690'],
    [[412, 915], undefined, '412x915'],
    [[1280, 800], undefined, '1280x800'],
    [[412, 915], 430, '412x915'],
    [[1280, 800], 430, '430x800'],
  ])('window %j, column %p → units of %s', ([w, h], maxWidth, frame) => {
    setWindow(w!, h!);
    render(
      <AppViewport maxWidth={maxWidth}>
        <Probe />
      </AppViewport>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent(frame);
    const column = maxWidth !== undefined && w! > maxWidth;
    if (column) expect(screen.getByTestId('app-viewport')).toHaveStyle({ width: maxWidth });
  });

  test('every window change re-reads the units before drawing', () => {
    setWindow(360, 690);
    render(
      <AppViewport maxWidth={430}>
        <Probe />
      </AppViewport>,
    );
    setWindow(390, 844);
    expect(ScreenUtil.screenWidth).toBe(390);
    expect(screen.getByTestId('probe')).toHaveTextContent('390x844');
    setWindow(900, 700); // wider than a phone: the column
    expect(screen.getByTestId('probe')).toHaveTextContent('430x700');
    expect(ScreenUtil.sp(10)).toBeCloseTo(10 * (430 / 360));
  });
});
