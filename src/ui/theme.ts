/** The app's palette: one dark look with a gold accent. */
export const colors = {
  /** Screen background. */
  bg: '#0a0a0a',
  /** Cards and raised surfaces. */
  surface: '#141414',
  /** A second surface level, for fields and nested blocks. */
  surfaceAlt: '#1c1c1c',
  /** Hairlines and card edges. */
  border: '#2a2a2a',
  /** Body text. */
  text: '#f5f5f0',
  /** Secondary text. */
  muted: '#a3a3a3',
  /** The accent. */
  gold: '#d4af37',
  /** The accent, pressed or dimmed. */
  goldDim: '#a88b2a',
  /** Gold-tinted fills. */
  goldSoft: 'rgba(212, 175, 55, 0.12)',
  /** Errors, sell side. */
  danger: '#ef4444',
  /** Success, buy side. */
  success: '#22c55e',
} as const;

/** The spacing scale; `lg` is the usual outer margin and `md` the usual gap. */
export const spacing = { xs: 6, sm: 10, md: 16, lg: 24, xl: 32 } as const;

export type ColorName = keyof typeof colors;

/** Corner radii: `sm` for pills and small boxes, `md` for buttons and fields, `lg` for cards. */
export const radii = { sm: 8, md: 12, lg: 16, pill: 999 } as const;

/** Text sizes shared by the screens, so a title or a button reads the same everywhere. */
export const fontSizes = {
  /** Kickers, labels in capitals, badges. */
  caption: 11,
  /** Secondary text, hints, footers. */
  small: 13,
  /** Body text and fields. */
  body: 15,
  /** Buttons and card titles. */
  button: 16,
  /** Section titles. */
  section: 20,
  /** Screen titles. */
  title: 28,
} as const;

/** The height of a primary button or a field, the same on every screen. */
export const controlHeight = 52;
