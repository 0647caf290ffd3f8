/** Which part: the dashboard's retry dialog after a scan the network or the service lost. */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';

import { Button } from '@/ui/button';
import { dialogName } from './pair-picker';

/** The inputs of `ScanFailModal`. */
export interface ScanFailModalProps {
  visible: boolean;
  /** The plan spends credits, so the dialog says this one was not used. */
  creditLine: boolean;
  onRetry: () => void;
  onClose: () => void;
}

/**
 * The retry dialog after the analysis service could not be reached or gave no usable answer: the
 * same scan may be run again, and a visitor reads that the credit was not used. It only reports; the dashboard hides it.
 */
export function ScanFailModal({ visible, creditLine, onRetry, onClose }: ScanFailModalProps) {
  const { t } = useLanguage();
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent {...dialogName(t('scanFailTitle'))}>
      <View style={styles.dim}>
        <View accessibilityRole="alert" style={styles.card}>
          <Text style={styles.kicker}>{t('scan').toUpperCase()}</Text>
          <Text accessibilityRole="header" style={styles.title}>
            {t('scanFailTitle')}
          </Text>
          <Text style={styles.body}>{t(creditLine ? 'scanFailBody' : 'scanFailBodyNoCredit')}</Text>
          <Button label={t('tryAgain')} onPress={onRetry} />
          <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8} style={styles.close}>
            <Text style={styles.closeText}>{t('close')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: colors.scrimStrong, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  card: {
    width: '100%',
    maxWidth: 420,
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: colors.surface,
  },
  kicker: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.6 },
  title: { color: colors.text, fontSize: fontSizes.section, fontWeight: fontWeights.heavy },
  body: { color: colors.muted, fontSize: fontSizes.body, lineHeight: lineHeights.body, marginBottom: spacing.sm },
  close: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.md },
  closeText: { color: colors.muted, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
});
