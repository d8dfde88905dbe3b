import { Asset } from 'expo-asset';
import { useId } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PictureProps } from './pictureProps';

export type { PictureProps } from './pictureProps';

/** The address of a bundled picture in the web build, or the given one. */
function uriOf(source: PictureProps['source']): string | undefined {
  return typeof source === 'number' ? Asset.fromModule(source).uri : source?.uri;
}

/** Starts loading pictures into the browser's cache; settles once every one has loaded or failed. */
export function prefetchPictures(uris: string[]): Promise<unknown> {
  return Promise.all(
    uris.map(
      (uri) =>
        new Promise<void>((resolve) => {
          const img = new window.Image();
          img.onload = img.onerror = () => resolve();
          img.src = uri;
        }),
    ),
  );
}

/**
 * In the browser, a plain `<img>` filling a box, as expo-image draws it there, without the rest of
 * that module (its transitions, placeholders and hashes are not used): the box takes the style and
 * the accessibility properties, the image the fit and the text alternative; a tint is an SVG flood
 * filter over the image's own alpha.
 */
export function Picture({
  source,
  style,
  contentFit = 'cover',
  tintColor,
  testID,
  accessible,
  accessibilityRole,
  accessibilityLabel,
  onLoad,
  onError,
}: PictureProps) {
  const filterId = `picture-tint-${useId().replace(/[^A-Za-z0-9_-]/g, '_')}`;
  const uri = uriOf(source);
  return (
    <View
      testID={testID}
      accessible={accessible}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      style={[styles.box, style]}
    >
      {tintColor ? (
        <svg style={{ position: 'absolute', width: 0, height: 0 }} aria-hidden>
          <defs>
            <filter id={filterId}>
              <feFlood floodColor={tintColor} />
              <feComposite in2="SourceAlpha" operator="atop" />
            </filter>
          </defs>
        </svg>
      ) : null}
      <img
        key={uri}
        src={uri}
        alt={accessibilityLabel ?? ''}
        draggable={false}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100%',
          height: '100%',
          objectFit: contentFit,
          filter: tintColor ? `url(#${filterId})` : undefined,
        }}
        onLoad={(e) =>
          onLoad?.({
            source: { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight },
          })
        }
        onError={() => onError?.()}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
