import type { ReactNode } from 'react';
import type { ColorValue, StyleProp, TextProps, TextStyle } from 'react-native';
import { StyleSheet, Text } from 'react-native';

import { APP_FONT_FAMILY } from './fontFamily';

/** Props that keep text at scale 1.0 whatever the system font size; spread them on text inputs. */
export const fixedTextScale = { allowFontScaling: false, maxFontSizeMultiplier: 1 } as const;

export type FTextProps = Omit<TextProps, 'allowFontScaling' | 'maxFontSizeMultiplier'>;

const base = StyleSheet.create({
  text: APP_FONT_FAMILY === undefined ? {} : { fontFamily: APP_FONT_FAMILY },
});

/** The app's only text element: never follows the system font size. */
export function FText({ style, ...rest }: FTextProps) {
  return <Text {...rest} {...fixedTextScale} style={[base.text, style]} />;
}

/** Weight codes of the screens: 1 → 600, 2 → 500, 3 → 400, anything else the normal weight. */
export function fontWeightOf(code: number | undefined): TextStyle['fontWeight'] {
  switch (code) {
    case 1:
      return '600';
    case 2:
      return '500';
    case 3:
      return '400';
    default:
      return 'normal';
  }
}

export interface FTextOptions extends FTextProps {
  /** Line height as a factor of the font size; the font's own line height when absent. */
  height?: number;
  /** Cut with an ellipsis after this many lines when above 0; otherwise unlimited. */
  maxLines?: number;
  textAlign?: TextStyle['textAlign'];
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/**
 * A text in `color` at `fontSize` (already converted to font units by the caller), left-aligned
 * unless told otherwise.
 */
export function fText(
  text: string,
  color: ColorValue,
  fontSize: number,
  fontWeight?: number,
  options: FTextOptions = {},
) {
  const { height, maxLines, textAlign, style, children, ...rest } = options;
  const lines = maxLines !== undefined && maxLines > 0 ? maxLines : 0;
  return (
    <FText
      {...rest}
      numberOfLines={lines}
      ellipsizeMode="tail"
      style={[
        {
          color,
          fontSize,
          fontWeight: fontWeightOf(fontWeight),
          textAlign: textAlign ?? 'left',
        },
        height !== undefined ? { lineHeight: fontSize * height } : null,
        style,
      ]}
    >
      {text}
      {children}
    </FText>
  );
}
