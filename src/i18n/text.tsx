import type { ComponentProps } from 'react';
import {
  Platform,
  StyleSheet,
  Text as NativeText,
  TextInput as NativeTextInput,
  type StyleProp,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { BANGLA_FONTS, banglaFont, containsBangla } from './bangla-font';
import { useLanguage } from './language';

function banglaOverride(style: StyleProp<TextStyle>): TextStyle {
  const weight = StyleSheet.flatten(style)?.fontWeight;
  return { fontFamily: banglaFont(weight), fontWeight: 'normal', letterSpacing: 0 };
}

/**
 * A browser's own font may have no Bengali letters at all (a desktop browser shows boxes), so on
 * the web a Bengali text in the English interface, such as a result saved in Bengali, keeps the
 * platform's face, weight and spacing for its Latin letters and takes only the Bengali letters
 * from the app's Bengali face. A phone's system font draws Bengali itself.
 */
const WEB_BANGLA_FALLBACK: TextStyle = { fontFamily: `System, ${BANGLA_FONTS.regular}` };

/** The app's text: drawn in the Bengali face when the interface is Bengali and the text holds Bengali script. */
export function Text({ style, children, ...rest }: TextProps) {
  const { isBangla } = useLanguage();
  const bangla = containsBangla(children);
  const finalStyle =
    bangla && isBangla
      ? [style, banglaOverride(style)]
      : bangla && Platform.OS === 'web'
        ? [style, WEB_BANGLA_FALLBACK]
        : style;
  return (
    <NativeText {...rest} style={finalStyle}>
      {children}
    </NativeText>
  );
}

/** The app's text field: always in the Bengali face in the Bengali interface. */
export function AppTextInput({ style, ...rest }: ComponentProps<typeof NativeTextInput>) {
  const { isBangla } = useLanguage();
  // `ref` travels in `rest`, so callers reach the inner field as they would the platform's.
  return <NativeTextInput {...rest} style={isBangla ? [style, banglaOverride(style)] : style} />;
}

export { AppTextInput as TextInput };
