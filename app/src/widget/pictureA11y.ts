/** Screen-reader properties of a picture: named when it carries meaning, hidden when decorative. */
export function pictureA11y(label: string | undefined) {
  return label
    ? {
        accessible: true,
        accessibilityRole: 'image' as const,
        accessibilityLabel: label,
        alt: label,
      }
    : {
        accessible: false,
        alt: '',
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };
}
