import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';
import { LoadingFrame } from './LoadingFrame';

describe('a lazily loaded screen', () => {
  test('shows its own frame (top bar, title, skeleton) while its code is on its way, then itself', async () => {
    let arrive: (c: () => React.JSX.Element) => void = () => {};
    const Screen = lazyScreen(
      () => new Promise<() => React.JSX.Element>((r) => (arrive = r)),
      () => <LoadingFrame title="工作周报" background="#FFFFFF" />,
    );
    render(<Screen />);
    expect(screen.getByTestId('loading-frame')).toBeOnTheScreen();
    expect(screen.getByText('工作周报')).toBeOnTheScreen();
    expect(screen.getByLabelText('返回')).toBeOnTheScreen();
    await act(async () => arrive(() => <Text>屏幕本身</Text>));
    expect(screen.getByText('屏幕本身')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-frame')).toBeNull();
  });

  test('without a frame: only its background meanwhile', () => {
    const Screen = lazyScreen(() => new Promise<() => React.JSX.Element>(() => {}));
    render(<Screen />);
    expect(screen.queryByTestId('loading-frame')).toBeNull();
    expect(screen.queryByLabelText('返回')).toBeNull();
  });
});
