import type { ImageStyle, StyleProp } from 'react-native';

/** What the app asks of a picture: the subset of expo-image's properties it uses. */
export interface PictureProps {
  /** A bundled picture (a `require`) or an address; nothing is drawn without one. */
  source: number | { uri: string } | undefined;
  style?: StyleProp<ImageStyle>;
  contentFit?: 'contain' | 'cover' | 'fill';
  tintColor?: string;
  /** Kept on disk between launches (the phone; the browser's own cache decides there). */
  cachePolicy?: 'disk';
  testID?: string;
  accessible?: boolean;
  accessibilityRole?: 'image';
  accessibilityLabel?: string;
  onLoad?: (e: { source: { width: number; height: number } }) => void;
  onError?: () => void;
}
