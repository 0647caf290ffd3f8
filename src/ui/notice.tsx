/** Which part: the UI kit's notice box, gold for a notice and red for a blocked account. */
import * as Linking from 'expo-linking';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/i18n/text';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';

import { Button } from './button';

/** The inputs of `Notice`. */
export interface NoticeProps {
  title: string;
  body: string;
  /** Gold by default; `danger` for a state that stops the user. */
  tone?: 'gold' | 'danger';
  /** The button's text; without it, or without `href` and `onPress`, there is no button. */
  cta?: string;
  /** Opened in the system's link handler after `onPress`. */
  href?: string;
  onPress?: () => void;
}

/** A notice box with its title, its text and an optional button. */
export function Notice({ title, body, tone = 'gold', cta, href, onPress }: NoticeProps) {
  const hasButton = Boolean(cta) && (href !== undefined || onPress !== undefined);
  const press = () => {
    onPress?.();
    if (href) Linking.openURL(href).catch(() => {});
  };
  const danger = tone === 'danger';
  return (
    <View style={[styles.box, danger ? styles.dangerBox : styles.goldBox]}>
      <Text style={[styles.title, { color: danger ? colors.danger : colors.gold }]}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
      {hasButton ? (
        <Button label={cta!} onPress={press} role={href ? 'link' : 'button'} variant={danger ? 'danger' : 'primary'} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.sm, padding: spacing.md, borderRadius: radii.md, borderWidth: 1 },
  goldBox: { borderColor: colors.gold, backgroundColor: colors.goldSoft },
  dangerBox: { borderColor: colors.danger, backgroundColor: colors.dangerSoft },
  title: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
  body: { color: colors.text, fontSize: fontSizes.small, lineHeight: lineHeights.small },
});
