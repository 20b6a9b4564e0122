/** Class names of the theme's named text styles (defined in theme.css). */
export const TextStyle = {
  largeHeadline: 'kv-text-large-headline',
  mediumHeadline: 'kv-text-medium-headline',
  largeTitle: 'kv-text-large-title',
  mediumTitle: 'kv-text-medium-title',
  largeBody: 'kv-text-large-body',
  mediumBody: 'kv-text-medium-body',
} as const;

export type TextStyleName = keyof typeof TextStyle;

export const primaryColor = '#0A84A2';
