import { useEffect, useState } from 'react';
import type { ColorValue, ImageStyle, StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';
import { ScreenUtil } from '../utils/ScreenUtil';
import { images } from './images';
import { Picture } from './Picture';
import { pictureA11y } from './pictureA11y';
import { RingSpinner } from './Spinners';

export { fixedTextScale, FText, fText } from './FText';

export const FALLBACK_IMAGE = 'nodata.png';

/** An empty vertical gap (the caller passes a converted length). */
export function hsb(height: number) {
  return <View style={{ height }} />;
}

/** An empty horizontal gap. */
export function wsb(width: number) {
  return <View style={{ width }} />;
}

/** A number in width units. */
export function fsw(value: number): number {
  return ScreenUtil.w(value);
}

/** A number in font units. */
export function fsf(value: number): number {
  return ScreenUtil.sp(value);
}

export interface AssetImageProps {
  /** File name under the app's pictures, e.g. "nodata.png" or "tabbar/tabbar-home-on.png". */
  name: string;
  width: number;
  height: number;
  style?: StyleProp<ImageStyle>;
  tintColor?: ColorValue;
  testID?: string;
  /** What the picture says, for screen readers; without it the picture is decoration and hidden. */
  label?: string;
  /** "fill" stretches the picture to the box (for shapes drawn to the box); otherwise it is contained. */
  fit?: 'contain' | 'fill';
}

/** One of the app's own pictures; "nodata.png" at the same size when it is missing or fails. */
export function AssetImage({
  name,
  width,
  height,
  style,
  tintColor,
  testID,
  label,
  fit = 'contain',
}: AssetImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const own = failed === name ? undefined : images[name];
  const source = own ?? images[FALLBACK_IMAGE];
  return (
    <Picture
      testID={testID}
      source={source}
      style={[{ width, height }, style]}
      contentFit={fit}
      tintColor={tintColor === undefined ? undefined : String(tintColor)}
      {...pictureA11y(label)}
      onError={() => {
        if (own !== undefined) setFailed(name);
      }}
    />
  );
}

/** The app's picture `name` at width × height (converted sizes). */
export function fas(name: string, width: number, height: number, style?: StyleProp<ImageStyle>) {
  return <AssetImage name={name} width={width} height={height} style={style} />;
}

/** Fresh loads after a failure: then the loading box simply stays. */
export const NETWORK_IMAGE_RETRIES = 3;
/** Pause before the n-th fresh load (1-based), growing so a dead address is not hammered. */
export function retryDelayMs(retry: number): number {
  return 1000 * 2 ** (retry - 1);
}

export interface NetworkImageProps {
  url: string | null | undefined;
  width: number;
  height: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the picture shows, for screen readers; decorative (hidden) without it. */
  label?: string;
}

/**
 * A network picture through the disk cache, covering its box and clipped to rounded corners.
 * Until it is drawn: a light grey box with a small white spinner. A failed load starts afresh
 * a few times, each after a longer pause.
 */
export function NetworkImage({
  url,
  width,
  height,
  radius = 0,
  style,
  testID,
  label,
}: NetworkImageProps) {
  const [load, setLoad] = useState<ImageLoad>(() => freshLoad(url));
  if (load.url !== url) setLoad(freshLoad(url));

  useEffect(() => {
    if (load.phase !== 'waiting') return undefined;
    const t = setTimeout(
      () => setLoad((l) => ({ ...l, attempt: l.attempt + 1, phase: 'loading' })),
      retryDelayMs(load.attempt + 1),
    );
    return () => clearTimeout(t);
  }, [load.phase, load.attempt]);

  const hasUrl = typeof url === 'string' && url !== '';
  const loaded = load.phase === 'loaded';
  return (
    <View
      testID={testID}
      style={[
        {
          width,
          height,
          borderRadius: radius,
          overflow: 'hidden',
          backgroundColor: loaded ? Theme.transparent : Theme.imagePlaceholder,
        },
        style,
      ]}
    >
      {hasUrl && (load.phase === 'loading' || loaded) ? (
        <Picture
          key={load.attempt}
          testID={testID === undefined ? undefined : `${testID}-image`}
          source={{ uri: url }}
          cachePolicy="disk"
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          {...pictureA11y(label)}
          onLoad={() => setLoad((l) => (l.url === url ? { ...l, phase: 'loaded' } : l))}
          onError={() =>
            setLoad((l) =>
              l.url !== url
                ? l
                : { ...l, phase: l.attempt < NETWORK_IMAGE_RETRIES ? 'waiting' : 'gaveUp' },
            )
          }
        />
      ) : null}
      {loaded ? null : (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <RingSpinner testID="image-loading" size={18} strokeWidth={1.5} color={Theme.white} />
        </View>
      )}
    </View>
  );
}

interface ImageLoad {
  url: string | null | undefined;
  /** 0 for the first load, n for the n-th fresh load after a failure. */
  attempt: number;
  phase: 'loading' | 'loaded' | 'waiting' | 'gaveUp';
}

function freshLoad(url: string | null | undefined): ImageLoad {
  return { url, attempt: 0, phase: 'loading' };
}

/** A network picture at width × height with rounded corners (converted sizes). */
export function cimage(url: string | null | undefined, width: number, height: number, radius = 0) {
  return <NetworkImage url={url} width={width} height={height} radius={radius} />;
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
