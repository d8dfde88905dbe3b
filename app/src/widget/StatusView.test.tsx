/*
 * Checks what the status view draws for each loading status, and that a tap reaches `onRetry` only
 * after a failure.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LoadingStatus } from '../model/LoadingStatus';
import { StatusView } from './StatusView';

jest.useFakeTimers();

describe('StatusView', () => {
  test.each([LoadingStatus.initial, LoadingStatus.success])('%s shows nothing', (status) => {
    render(<StatusView status={status} onRetry={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  test('loading: a spinner and "正在加载", no retry', () => {
    const onRetry = jest.fn();
    render(<StatusView status={LoadingStatus.loading} onRetry={onRetry} />);
    expect(screen.getByText('正在加载')).toBeOnTheScreen();
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
    // `fireEvent` climbs from the text through its parents looking for a press handler, so this
    // would also catch one placed on the surrounding box.
    fireEvent.press(screen.getByText('正在加载'));
    expect(onRetry).not.toHaveBeenCalled();
  });

  test('failed: a 200 × 200 area whose tap retries, text at most two lines', () => {
    const onRetry = jest.fn();
    render(<StatusView status={LoadingStatus.failed} onRetry={onRetry} />);
    const text = screen.getByText('加载失败，点击重试');
    expect(text.props.numberOfLines).toBe(2);
    // The sizes are scaled units, so these exact numbers hold only while the test screen's scale
    // is 1 in both directions.
    expect(screen.getByTestId('status-failed')).toHaveStyle({ width: 200, height: 200 });
    fireEvent.press(text);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
