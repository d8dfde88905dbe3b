import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { cimage, fas, fText, NETWORK_IMAGE_RETRIES, retryDelayMs } from './FastWidget';

// Under jest every picture file is the same stub: give each name its own address to tell them apart.
jest.mock('./images', () => ({
  images: {
    'ic_angle_right.png': { uri: 'asset:ic_angle_right' },
    'nodata.png': { uri: 'asset:nodata' },
  },
}));
jest.useFakeTimers();

const LONG = '第一行\n第二行\n第三行';

function textProps() {
  const el = screen.getByText(LONG);
  return { props: el.props, style: StyleSheet.flatten(el.props.style) };
}

describe('fText', () => {
  test.each([
    [undefined, 0],
    [0, 0],
    [-1, 0],
    [1, 1],
    [3, 3],
  ])('maxLines %p cuts after %i lines (0: unlimited)', (maxLines, lines) => {
    render(fText(LONG, '#000000', 14, 0, { maxLines }));
    const { props } = textProps();
    expect(props.numberOfLines).toBe(lines);
    expect(props.ellipsizeMode).toBe('tail');
  });

  test.each([
    [1, '600'],
    [2, '500'],
    [3, '400'],
    [0, 'normal'],
    [4, 'normal'],
    [undefined, 'normal'],
  ])('weight code %p gives %s', (code, weight) => {
    render(fText(LONG, '#000000', 14, code));
    expect(textProps().style.fontWeight).toBe(weight);
  });

  test('line height only when a factor is given; never scaled by the system font size', () => {
    const { rerender } = render(fText(LONG, '#333333', 20, 1));
    expect(textProps().style.lineHeight).toBeUndefined();
    rerender(fText(LONG, '#333333', 20, 1, { height: 1.5 }));
    const { props, style } = textProps();
    expect(style).toMatchObject({
      lineHeight: 30,
      fontSize: 20,
      color: '#333333',
      textAlign: 'left',
    });
    expect(props).toMatchObject({ allowFontScaling: false, maxFontSizeMultiplier: 1 });
  });
});

describe('fas', () => {
  const picture = () => screen.UNSAFE_getByType(require('expo-image').Image);
  const uri = () => picture().props.source.uri;

  test('an existing picture at the requested size', () => {
    render(fas('ic_angle_right.png', 16, 16));
    expect(uri()).toBe('asset:ic_angle_right');
  });

  test('a missing name gives "nodata.png" at the same size', () => {
    render(fas('no-such-picture.png', 20, 30));
    expect(uri()).toBe('asset:nodata');
    expect(StyleSheet.flatten(picture().props.style)).toMatchObject({ width: 20, height: 30 });
  });

  test('a picture that fails to load is replaced by "nodata.png"; nodata failing too stays put', () => {
    render(fas('ic_angle_right.png', 24, 24));
    fireEvent(picture(), 'error', { error: 'decode failed' });
    expect(uri()).toBe('asset:nodata');
    fireEvent(picture(), 'error', { error: 'decode failed' });
    expect(uri()).toBe('asset:nodata');
    expect(StyleSheet.flatten(picture().props.style)).toMatchObject({ width: 24, height: 24 });
  });
});

describe('cimage', () => {
  const URL = 'https://img.example.com/a.png';
  const spinner = () => screen.queryByTestId('image-loading');
  const renderBox = () => render(cimage(URL, 60, 40, 8));

  test('loading box with spinner until drawn; cover and rounded clip', () => {
    renderBox();
    const Image = require('expo-image').Image;
    const img = screen.UNSAFE_getByType(Image);
    // The box as drawn now: read afresh after each event, never from an earlier render.
    const box = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(Image).parent?.parent?.props.style);
    expect(img.props).toMatchObject({
      contentFit: 'cover',
      cachePolicy: 'disk',
      source: { uri: URL },
    });
    expect(spinner()).toBeOnTheScreen();
    expect(box()).toMatchObject({
      width: 60,
      height: 40,
      borderRadius: 8,
      overflow: 'hidden',
      backgroundColor: '#F5F5F5',
    });
    fireEvent(img, 'load', { source: { width: 60, height: 40 } });
    expect(spinner()).toBeNull();
    expect(box()).toMatchObject({ width: 60, height: 40, backgroundColor: 'transparent' });
  });

  test(`a failed load starts afresh after a growing pause, at most ${NETWORK_IMAGE_RETRIES} times`, () => {
    renderBox();
    const Image = require('expo-image').Image;
    const loads: unknown[] = [];
    for (let retry = 1; retry <= NETWORK_IMAGE_RETRIES; retry++) {
      const img = screen.UNSAFE_getByType(Image);
      loads.push(img);
      fireEvent(img, 'error', { error: 'HTTP 500' });
      expect(screen.UNSAFE_queryByType(Image)).toBeNull();
      expect(spinner()).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(retryDelayMs(retry) - 1));
      expect(screen.UNSAFE_queryByType(Image)).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.UNSAFE_getByType(Image)).not.toBe(img);
    }
    expect(retryDelayMs(2)).toBeGreaterThan(retryDelayMs(1));
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 500' });
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(spinner()).toBeOnTheScreen();
  });
});
