import type { ComponentProps } from 'react';
import {
  StyleSheet,
  Text as NativeText,
  TextInput as NativeTextInput,
  type StyleProp,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { banglaFont, containsBangla } from './bangla-font';
import { useLanguage } from './language';

function banglaOverride(style: StyleProp<TextStyle>): TextStyle {
  const weight = StyleSheet.flatten(style)?.fontWeight;
  return { fontFamily: banglaFont(weight), fontWeight: 'normal', letterSpacing: 0 };
}

/** The app's text: drawn in the Bengali face when the interface is Bengali and the text holds Bengali script. */
export function Text({ style, children, ...rest }: TextProps) {
  const { isBangla } = useLanguage();
  const finalStyle = isBangla && containsBangla(children) ? [style, banglaOverride(style)] : style;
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
