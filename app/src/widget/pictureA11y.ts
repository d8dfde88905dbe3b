/**
 * Screen-reader properties of a picture: named when it carries meaning; otherwise left out of the
 * reading order, with an empty text alternative (the browser build writes the label as the
 * picture's alt text, and an empty one marks decoration).
 */
export function pictureA11y(label: string | undefined) {
  return label
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: label }
    : { accessible: false, accessibilityLabel: '' };
}
