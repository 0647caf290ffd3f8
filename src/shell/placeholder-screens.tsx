import { Link } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import type { TranslationKey } from '@/i18n/translate';
import { BackHeader } from '@/ui/back-header';
import { BrandMark } from '@/ui/brand-mark';
import { LanguageToggle } from '@/ui/language-toggle';
import { colors, spacing } from '@/ui/theme';
import { AppVersion } from '@/ui/version-label';

/**
 * Paths, not route names: the landing page is '/' here, while the stack registers it as 'index'.
 */
type Href = '/' | '/login' | '/dashboard' | '/history' | '/pricing' | '/about' | '/privacy';

/**
 * Shared by both screen shapes. The version label comes after the children inside the scroll view,
 * so it scrolls with the content instead of staying pinned to the bottom.
 */
function Frame({ children }: { children: ReactNode }) {
  // The frame adds the safe-area inset to its own top padding because the stack hides its header;
  // without it the content could sit under the status bar or a notch.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}
      showsVerticalScrollIndicator={false}
    >
      {children}
      <AppVersion />
    </ScrollView>
  );
}

/**
 * With `asChild` the link passes its press handling to its child, which must therefore stay a
 * single pressable element.
 */
function NavLink({ href, label }: { href: Href; label: TranslationKey }) {
  const { t } = useLanguage();
  return (
    <Link href={href} asChild>
      <Pressable accessibilityRole="link" style={styles.link}>
        <Text style={styles.linkText}>{t(label)}</Text>
      </Pressable>
    </Link>
  );
}

/** The first screen until the full landing page is built: the brand, the hero and the ways on. */
export function LandingPlaceholder() {
  const { t } = useLanguage();
  return (
    <Frame>
      <View style={styles.header}>
        <BrandMark />
        <LanguageToggle />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {t('heroTitle')}
      </Text>
      <NavLink href="/login" label="signIn" />
      <NavLink href="/pricing" label="viewPricing" />
      <NavLink href="/about" label="aboutUs" />
      <NavLink href="/privacy" label="privacyPolicy" />
      <Text style={styles.muted}>{t('disclaimer')}</Text>
    </Frame>
  );
}

/** A screen whose full form comes later: its title, the way back and the language toggle. */
export function TitledPlaceholder({ title }: { title: TranslationKey }) {
  const { t } = useLanguage();
  return (
    <Frame>
      <BackHeader />
      <Text accessibilityRole="header" style={styles.title}>
        {t(title)}
      </Text>
    </Frame>
  );
}

export const LoginPlaceholder = () => <TitledPlaceholder title="loginTitle" />;
export const DashboardPlaceholder = () => <TitledPlaceholder title="recentScans" />;
export const HistoryPlaceholder = () => <TitledPlaceholder title="scanHistory" />;
export const PricingPlaceholder = () => <TitledPlaceholder title="pricingTitle" />;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.lg, paddingBottom: 48, gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontSize: 28, fontWeight: '800' },
  link: {
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: spacing.md,
  },
  linkText: { color: colors.gold, fontSize: 15, fontWeight: '700' },
  muted: { color: colors.muted, fontSize: 13 },
});
