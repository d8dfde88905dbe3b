import { fireEvent, render, screen } from '@testing-library/react-native';

import type * as Browser from './Picture';

// The browser's variant (the app project resolves `./Picture` to the phone's expo-image).
const { Picture } = jest.requireActual('./Picture.tsx') as typeof Browser;

const imgOf = () => screen.UNSAFE_queryByType('img' as never);

describe('the browser picture', () => {
  test.each([
    [
      'a bundled picture as the web build gives it',
      { uri: '/assets/a.1f.png', width: 9 },
      '/assets/a.1f.png',
    ],
    ['a bundled picture of unknown size (a bare path)', '/assets/b.2e.webp', '/assets/b.2e.webp'],
    ['an address', { uri: 'https://oss.test/c.png' }, 'https://oss.test/c.png'],
  ])('%s is drawn from its address', (_name, source, uri) => {
    render(<Picture source={source as never} contentFit="contain" accessibilityLabel="头像" />);
    expect(imgOf()?.props).toMatchObject({ src: uri, alt: '头像' });
    expect(imgOf()?.props.style).toMatchObject({ objectFit: 'contain', width: '100%' });
  });

  test('without an address nothing is drawn, and decoration has an empty text alternative', () => {
    const view = render(<Picture source={undefined} />);
    expect(imgOf()).toBeNull();
    view.rerender(<Picture source={{ uri: '/x.png' }} />);
    expect(imgOf()?.props.alt).toBe('');
  });

  test('a load reports the natural size; a failure is reported', () => {
    const onLoad = jest.fn();
    const onError = jest.fn();
    render(<Picture source={{ uri: '/x.png' }} onLoad={onLoad} onError={onError} />);
    const img = imgOf();
    if (img === null) throw new Error('no img');
    fireEvent(img, 'load', { currentTarget: { naturalWidth: 1080, naturalHeight: 2070 } });
    expect(onLoad).toHaveBeenCalledWith({ source: { width: 1080, height: 2070 } });
    fireEvent(img, 'error');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  test('a tint is a flood filter over the picture', () => {
    render(<Picture source={{ uri: '/x.png' }} tintColor="#02B389" />);
    const filter = String(imgOf()?.props.style.filter);
    const id = /^url\(#(.+)\)$/.exec(filter)?.[1];
    expect(id).toBeDefined();
    expect(screen.UNSAFE_getByType('filter' as never).props.id).toBe(id);
    expect(screen.UNSAFE_getByType('feFlood' as never).props.floodColor).toBe('#02B389');
  });
});
