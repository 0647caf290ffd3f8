/** Which part: the start-up gate's two blocking modals, the forced update and the agreement. */
import { useEffect, type ReactNode } from 'react';
import { BackHandler, Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { LanguageToggle } from '@/ui/language-toggle';
import { colors, fontSizes, fontWeights, lineHeights, spacing } from '@/ui/theme';

import { agreementRules, configText, resolveDownloadUrl, type AppConfig } from './app-config';

const FADE_IN_MS = 300;
const RULES_MAX_HEIGHT = 280;

/**
 * A full-screen blocking layer that fades in and swallows the system back action. It is drawn in
 * the app's own tree rather than as a separate window, so the splash overlay stays above it.
 */
function BlockingLayer({ label, children }: { label: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const opacity = useSharedValue(0);
  useEffect(() => {
    opacity.value = withTiming(1, { duration: FADE_IN_MS });
  }, [opacity]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
  const fadeStyle = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return (
    <Animated.View
      role="dialog"
      aria-modal
      aria-label={label}
      style={[
        styles.layer,
        { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.lg },
        fadeStyle,
      ]}
    >
      {children}
    </Animated.View>
  );
}

/** The forced update: it cannot be dismissed; its button opens the download page and it stays. */
export function ForceUpdateModal({ config }: { config: AppConfig }) {
  const { t } = useLanguage();
  const title = configText(config, 'updateTitle');
  const download = () => {
    // A link the system cannot open changes nothing: the modal simply stays.
    const url = resolveDownloadUrl(config.downloadPageUrl);
    Promise.resolve()
      .then(() => Linking.openURL(url))
      .catch(() => {});
  };
  return (
    <BlockingLayer label={title || t('updateRequired')}>
      <View style={[styles.card, styles.goldCard]}>
        <View style={styles.head}>
          <Text style={styles.kicker}>{t('updateRequired')}</Text>
          <LanguageToggle />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.body}>{configText(config, 'updateMessage')}</Text>
        <Pressable accessibilityRole="button" onPress={download} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
          <Text style={styles.buttonText}>{t('downloadUpdate')}</Text>
        </Pressable>
        <Text style={styles.hint}>{t('updateHint')}</Text>
      </View>
    </BlockingLayer>
  );
}

/** The user agreement in force: its rules, "I accept" and the way to the privacy policy. */
export function AgreementModal({
  config,
  onAccept,
  onOpenPrivacy,
}: {
  config: AppConfig;
  onAccept: () => void;
  onOpenPrivacy: () => void;
}) {
  const { t } = useLanguage();
  const title = configText(config, 'agreementTitle');
  const rules = agreementRules(configText(config, 'agreementBody'));
  return (
    <BlockingLayer label={title || t('userAgreement')}>
      <View style={[styles.card, styles.agreementCard]}>
        {/* The configuration comes in the interface's language, so a switch here reads it again. */}
        <View style={styles.head}>
          <Text style={styles.kicker}>{t('userAgreement')}</Text>
          <LanguageToggle />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.body}>{t('agreementIntro')}</Text>
        {/* Rules past the list's height must be reachable by keyboard, and the bar shows they are there. */}
        <ScrollView style={styles.rules} contentContainerStyle={styles.rulesContent} focusable persistentScrollbar>
          {rules.map((rule, i) => (
            <Text key={i} style={styles.rule}>
              {`• ${rule}`}
            </Text>
          ))}
        </ScrollView>
        <Pressable accessibilityRole="button" onPress={onAccept} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
          <Text style={styles.buttonText}>{t('acceptAgreement')}</Text>
        </Pressable>
        <Pressable accessibilityRole="link" onPress={onOpenPrivacy} hitSlop={8} style={styles.link}>
          <Text style={styles.linkText}>{t('privacyPolicy')}</Text>
        </Pressable>
      </View>
    </BlockingLayer>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.bg,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 18,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  goldCard: { borderColor: colors.gold },
  agreementCard: { maxHeight: '92%' },
  kicker: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 2 },
  title: { color: colors.text, fontSize: fontSizes.section, fontWeight: fontWeights.heavy, lineHeight: lineHeights.heading },
  body: { color: colors.muted, fontSize: fontSizes.compact, lineHeight: lineHeights.button },
  rules: { maxHeight: RULES_MAX_HEIGHT, flexGrow: 0 },
  rulesContent: { gap: spacing.sm, paddingVertical: spacing.xs },
  rule: { color: colors.text, fontSize: fontSizes.compact, lineHeight: lineHeights.button },
  button: {
    marginTop: spacing.sm,
    backgroundColor: colors.gold,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  pressed: { backgroundColor: colors.goldDim },
  buttonText: { color: colors.bg, fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
  hint: { color: colors.muted, fontSize: fontSizes.hint, lineHeight: lineHeights.hint, textAlign: 'center' },
  link: { alignSelf: 'center', paddingVertical: spacing.xs },
  linkText: { color: colors.gold, fontSize: fontSizes.compact, fontWeight: fontWeights.bold, textDecorationLine: 'underline' },
});
