/**
 * Screen-reader properties of a picture: named when it carries meaning; otherwise left out of the
 * reading order (and an empty text alternative, so the browser treats it as decoration).
 */
export function pictureA11y(label: string | undefined) {
  return label
    ? {
        accessible: true,
        accessibilityRole: 'image' as const,
        accessibilityLabel: label,
        alt: label,
      }
    : { accessible: false, alt: '' };
}
