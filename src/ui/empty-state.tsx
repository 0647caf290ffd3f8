/** Which part: the UI kit's empty-state box, shown where a list has nothing in it yet. */
import { StyleSheet, View } from 'react-native';

import { Text } from '@/i18n/text';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';

/**
 * A dashed box with a title and a line saying what will fill it. Both are centred, also when
 * the body wraps onto more lines (a longer text, or Bengali).
 */
export function EmptyState({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.box}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: 4,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.border,
    alignItems: 'center',
  },
  title: { color: colors.text, fontSize: fontSizes.button, fontWeight: fontWeights.heavy, textAlign: 'center' },
  body: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small, textAlign: 'center' },
});
