/**
 * The one light theme of the app. Colours are written as the 0xAARRGGBB numbers the screens are
 * specified with and turned into colour strings once.
 */

/** 0xAARRGGBB → "#RRGGBBAA" (understood by React Native and the browser alike). */
export function argb(value: number): string {
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const rgb = v & 0xffffff;
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0').toUpperCase();
  return a === 0xff ? `#${hex(rgb, 6)}` : `#${hex(rgb, 6)}${hex(a, 2)}`;
}

export const Theme = {
  /** Primary colour, every shade of the primary palette, unselected toggles, text cursor. */
  primary: argb(0xff02b389),
  background: argb(0xffffffff),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  transparent: 'transparent',
  hint: argb(0xff9e9e9e),
  /** Hint and placeholder texts that must stay readable (4.6:1 on white). */
  hintText: argb(0xff757575),
  /** Small text in the primary colour on white, and fills behind small white text (4.5:1 or more). */
  primaryText: argb(0xff01866a),
  /** Secondary texts (the empty trailing text of a settings row). */
  textGrey: argb(0xff999999),
  /** Secondary texts that carry information (4.6:1 on white). */
  textGreyReadable: argb(0xff757575),
  /** The settings divider. */
  divider: argb(0x1a6a6a84),
  /** Cancel buttons and sheet handles: a dark blue at 10 %. */
  cancelFill: argb(0x1a0d2147),
  /** The box shown while a network picture loads. */
  imagePlaceholder: argb(0xfff5f5f5),
  /** The overlay toasts: black at alpha 178. */
  toastBackground: argb(0xb2000000),
  /** The loading-indicator mask: black at 50 %. */
  loadingMask: 'rgba(0, 0, 0, 0.5)',
  /** Outside the phone-width column of a wide browser window. */
  desktopBackdrop: argb(0xffe9edf2),
  /** The splash screen's pale blue gradient, top to bottom. */
  splashGradient: [argb(0xffe4f0ff), argb(0xffeef8f6), argb(0xffe8f2ff)] as const,
  cursor: argb(0xff02b389),
} as const;
