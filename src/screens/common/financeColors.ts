// Colours that carry meaning on the finance and budget screens.
export const financeColors = {
  income: '#2F7D32',
  expense: '#B42318',
  reserve: '#9BE315',
  neutral: '#6D6D65',
  /** The neutral grey darkened to stay readable on the highlight green. */
  neutralOnHighlight: '#4A4A44',
  highlight: '#C8F277',
  caution: '#FFF1BD',
  plain: '#F2F2EB',
  sheet: '#FBFBF6',
} as const;

/** Donut slice colours, taken in order and repeated. */
export const donutPalette = [
  '#B42318',
  '#9BE315',
  '#2F7D32',
  '#3266A8',
  '#E19B27',
  '#7A4FA3',
  '#2C9186',
  '#B15C8C',
] as const;
