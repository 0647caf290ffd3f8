import * as Linking from 'expo-linking';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/i18n/text';
import { colors, fontSizes, radii, spacing } from '@/ui/theme';

import { ActionButton } from './action-button';

/** The inputs of `NoticeBanner`. */
export interface NoticeBannerProps {
  title: string;
  body: string;
  /** The button's text; without it, or without `href` and `onPress`, there is no button. */
  cta?: string;
  /** Opened in the system's link handler after `onPress`. */
  href?: string;
  onPress?: () => void;
}

/** The gold notice box of the dashboard, with an optional button. */
export function NoticeBanner({ title, body, cta, href, onPress }: NoticeBannerProps) {
  const hasButton = Boolean(cta) && (href !== undefined || onPress !== undefined);
  const press = () => {
    onPress?.();
    if (href) Linking.openURL(href).catch(() => {});
  };
  return (
    <View style={styles.box}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
      {hasButton ? <ActionButton label={cta!} onPress={press} role={href ? 'link' : 'button'} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: colors.goldSoft,
  },
  title: { color: colors.gold, fontSize: fontSizes.body, fontWeight: '800' },
  body: { color: colors.text, fontSize: fontSizes.small, lineHeight: 19 },
});
