/** Which part: the app's design tokens (palette, spacing, radii, type scale, weights, line heights). */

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
  /** Danger-tinted fills, behind a frozen account's notice. */
  dangerSoft: 'rgba(239, 68, 68, 0.1)',
  /** The shade behind a sheet or a menu. */
  scrim: 'rgba(0, 0, 0, 0.55)',
  /** The darker shade behind a dialog that asks for a decision. */
  scrimStrong: 'rgba(0, 0, 0, 0.72)',
  /** A switch's track while off. */
  trackOff: '#262626',
  /** The edge of a switch's track while off. */
  trackOffBorder: '#4a4a4a',
  /** A switch's thumb while off. */
  thumbOff: '#d4d4d4',
  /** A translucent dark plate under text drawn over a chart. */
  plate: 'rgba(10, 10, 10, 0.82)',
  /** Order block zones on a drawn chart, apart from the ticket's gold, red and green levels. */
  orderBlock: '#60a5fa',
  /** Fair value gap zones on a drawn chart. */
  fairValueGap: '#c084fc',
} as const;

/** The spacing scale; `lg` is the usual outer margin and `md` the usual gap. */
export const spacing = { xs: 6, sm: 10, md: 16, lg: 24, xl: 32 } as const;

export type ColorName = keyof typeof colors;

/** Corner radii: `sm` for pills and small boxes, `md` for buttons and fields, `lg` for cards. */
export const radii = { sm: 8, md: 12, lg: 16, pill: 999 } as const;

/** Text sizes shared by the screens, so a title or a button reads the same everywhere. */
export const fontSizes = {
  /** The brand mark's small lettering. */
  mark: 8,
  /** The language toggle's options. */
  pill: 9,
  /** Badges and tags. */
  badge: 10,
  /** Kickers, labels in capitals. */
  caption: 11,
  /** Fine print: hints and disclaimers. */
  hint: 12,
  /** Secondary text, hints, footers. */
  small: 13,
  /** Body text and fields. */
  body: 15,
  /** Buttons and card titles. */
  button: 16,
  /** Menu items, lead figures. */
  lead: 18,
  /** Section titles. */
  section: 20,
  /** Large figures of the countdown and the splash. */
  large: 22,
  /** Header links beside a title, dialog text. */
  compact: 14,
  /** The big figures of the plan cards. */
  figure: 24,
  /** The dashboard's greeting. */
  greeting: 26,
  /** Screen titles. */
  title: 28,
  /** The landing page's hero title. */
  hero: 30,
  /** The sale countdown's figure. */
  display: 40,
} as const;

/** Font weights: body text is `regular`, quiet labels `medium`, links `bold`, titles and buttons `heavy`. */
export const fontWeights = {
  regular: '400',
  medium: '600',
  bold: '700',
  heavy: '800',
} as const;

/**
 * Line heights, one per text size that wraps: a paragraph of `small` text uses `lineHeights.small`.
 * Single-line labels need none.
 */
export const lineHeights = {
  caption: 16,
  /** Fine print: hints and disclaimers in 12-point text. */
  hint: 18,
  small: 19,
  /** 14-point text in dialogs and the scanning view. */
  button: 21,
  body: 22,
  /** Long reading (the legal documents) in body text. */
  reading: 23,
  section: 26,
  /** Dialog titles. */
  heading: 28,
  title: 34,
  /** The landing page's hero title. */
  hero: 38,
  /** The sale countdown's big figures. */
  display: 46,
} as const;

/** The height of a primary button or a field, the same on every screen. */
export const controlHeight = 52;
