/** Which part: the UI kit's bulleted item, used by every list of tips, perks and levels. */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { Text } from '@/i18n/text';
import { spacing } from '@/ui/theme';

/**
 * One item of a bulleted list. The bullet stands in a column of its own, so an item that wraps
 * on a narrow screen or in Bengali goes on under its own first word, not under the bullet, and
 * reads as one item rather than two. Screen readers skip the bullet.
 */
export function BulletRow({ children, textStyle }: { children: ReactNode; textStyle: StyleProp<TextStyle> }) {
  return (
    <View style={styles.row}>
      <Text aria-hidden style={textStyle}>
        •
      </Text>
      <Text style={[textStyle, styles.text]}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.xs },
  text: { flex: 1 },
});
