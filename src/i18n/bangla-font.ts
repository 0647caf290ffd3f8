/** Family names under which the three Noto Sans Bengali faces are registered. */
export const BANGLA_FONTS = {
  regular: 'NotoSansBengali_400Regular',
  bold: 'NotoSansBengali_700Bold',
  extraBold: 'NotoSansBengali_800ExtraBold',
} as const;

export type BanglaFontFamily = (typeof BANGLA_FONTS)[keyof typeof BANGLA_FONTS];

/** The Bengali face for a style's font weight ("700", "bold", 800, absent…). */
export function banglaFont(weight?: string | number | null): BanglaFontFamily {
  const n = typeof weight === 'string' ? parseInt(weight, 10) : typeof weight === 'number' ? weight : NaN;
  if (n >= 800) return BANGLA_FONTS.extraBold;
  if (n >= 700 || weight === 'bold') return BANGLA_FONTS.bold;
  return BANGLA_FONTS.regular;
}

/** Whether text content (a text, a number, or nested lists of them) holds Bengali script. */
export function containsBangla(content: unknown): boolean {
  if (typeof content === 'string' || typeof content === 'number') return /[\u0980-\u09FF]/.test(String(content));
  if (Array.isArray(content)) return content.some(containsBangla);
  return false;
}
