/*
 * Prints `APP_VERSION` after a literal "v", so the constant holds only the number, as centred text
 * sized by the theme.
 */
import { StyleSheet } from 'react-native';

import { Text } from '@/i18n/text';

import { APP_VERSION } from './app-version';
import { fontSizes, fontWeights, spacing } from './theme';

/**
 * Darker than the palette's `muted` and set here, so palette changes don't reach it.
 */
const VERSION_GREY = '#6b6b6b';

/** The version label at the foot of a screen: "v1.2.0". */
export function AppVersion() {
  return <Text style={styles.version}>v{APP_VERSION}</Text>;
}

const styles = StyleSheet.create({
  version: {
    textAlign: 'center',
    color: VERSION_GREY,
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.bold,
    letterSpacing: 0.6,
    marginTop: spacing.sm,
  },
});
