/*
 * Drives the web page screen through a fake web view, on which a test can report progress or a
 * failure by hand. Redraws are observed indirectly, by whether the fake received a new props
 * object. The last test counts the page's redraw requests themselves, since React gives no sign of
 * an update to an unmounted component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as React from 'react';

import { Nav } from '../../navigation/Nav';
import { lastWebView, mountedWebViews, resetWebViews, webViews } from '../../platform/webview/fake';
import { WebViewPage } from './WebViewPage';

jest.useFakeTimers();

const URL = 'http://127.0.0.1:8080/pages/lanjian/protocol';

function open() {
  // The page reads nothing but `route.params`, so an empty `navigation` is enough and the cast
  // covers the rest.
  const props = {
    route: { key: 'w', name: 'WebViewPage', params: { url: URL, title: '用户协议' } },
    navigation: {},
  } as unknown as Parameters<typeof WebViewPage>[0];
  return render(<WebViewPage {...props} />);
}

/**
 * Returns the most recently created view, so after a retry it means the new one. Throwing when
 * there is none spares the tests a null check.
 */
function view() {
  const v = lastWebView();
  if (!v) throw new Error('no web view');
  return v;
}

beforeEach(() => {
  resetWebViews();
  jest.restoreAllMocks();
});

test('title bar with a back icon that closes the page', () => {
  const back = jest.spyOn(Nav, 'goBack').mockImplementation(() => {});
  open();
  expect(screen.getByText('用户协议')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(back).toHaveBeenCalledTimes(1);
});

test('intermediate progress redraws nothing; the end of the load hides the indicator', () => {
  open();
  expect(view().props.url).toBe(URL);
  // React passes a new props object on each render, so finding this same object later proves that
  // the page did not redraw.
  const firstRender = view().props;
  // 99 is the highest whole value that must not redraw; the page reacts only above it.
  act(() => [10, 50, 99].forEach((p) => view().progress(p)));
  expect(view().props).toBe(firstRender);
  expect(screen.getByTestId('webview-loading')).toBeOnTheScreen();

  act(() => view().progress(100));
  expect(view().props).not.toBe(firstRender);
  expect(screen.queryByTestId('webview-loading')).toBeNull();
});

test('a load error shows the failed view; retry loads the address afresh in a new view', () => {
  open();
  act(() => view().fail());
  expect(screen.getByText('加载失败，点击重试')).toBeOnTheScreen();
  expect(mountedWebViews()).toEqual([]);
  expect(screen.queryByTestId('webview-loading')).toBeNull();

  fireEvent.press(screen.getByTestId('status-failed'));
  // `webViews` also counts views that are gone, so two entries with one mounted show that the
  // retry created a new view.
  expect(webViews).toHaveLength(2);
  expect(mountedWebViews()).toEqual([view()]);
  expect(view().props.url).toBe(URL);
  expect(screen.getByTestId('webview-loading')).toBeOnTheScreen();
  // The retry set the progress back to 0, so the indicator has to last through this partial load
  // too.
  act(() => view().progress(60));
  expect(screen.getByTestId('webview-loading')).toBeOnTheScreen();
  act(() => view().progress(100));
  expect(screen.queryByTestId('webview-loading')).toBeNull();
});

test('callbacks after the page was closed are ignored', () => {
  // React drops an update to a closed page without a word, so watch the page's own redraws.
  const react = jest.requireActual<typeof React>('react');
  // Saved before the spy is installed; the replacement would otherwise call itself without end.
  const realUseReducer = react.useReducer;
  const redraws = jest.fn();
  jest.spyOn(react, 'useReducer').mockImplementation(((reducer: never, initial: never) => {
    const [state, dispatch] = realUseReducer(reducer, initial);
    return [
      state,
      (action: never) => {
        redraws();
        dispatch(action);
      },
    ];
  }) as typeof react.useReducer);
  const errors = jest.spyOn(console, 'error');
  const { unmount } = open();
  // Held from before the unmount, so its callbacks can still be called afterwards.
  const v = view();
  act(() => v.progress(100));
  // Proves that the counter sees the page's redraws; without this, the zero below would mean
  // nothing.
  expect(redraws).toHaveBeenCalled();
  unmount();
  redraws.mockClear();
  expect(() => {
    // Both calls would redraw a mounted page, so only the page's own check for being closed keeps
    // the count at zero.
    v.progress(100);
    v.fail();
  }).not.toThrow();
  expect(redraws).not.toHaveBeenCalled();
  expect(errors).not.toHaveBeenCalled();
});
