// Props that take a decorative view and everything inside it out of the
// accessibility tree on every platform: iOS, Android and the web each read a
// different one.
export const hiddenFromAccessibility = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
