/*
 * Draws a fixed document as one scrolling page. The two route screens only fix the kind;
 * LegalScreen combines it with the current locale, asks getLegal for the text and lays out title,
 * date, introduction and sections in the document's own order. It keeps no state and loads
 * nothing, so there is no waiting or error view.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';

import { BackHeader } from '@/ui/back-header';
import { getLegal, type LegalKind } from './legal-documents';
import { colors, fontSizes, fontWeights, lineHeights, spacing } from '@/ui/theme';
import { AppVersion } from '@/ui/version-label';

/** A fixed document (About or Privacy) in the current language. */
export function LegalScreen({ kind }: { kind: LegalKind }) {
  // The locale is read on every render, so the text is picked again whenever a change of language
  // renders the screen anew.
  const { locale } = useLanguage();
  // The top inset is the space taken by the status bar or a notch. It is known only at run time,
  // so it is added to the padding inline and not in the style sheet.
  const insets = useSafeAreaInsets();
  const doc = getLegal(kind, locale);

  // The back header and the version line sit inside the scroll view and move with the text. Each
  // heading and its paragraph share one View, so the content gap separates whole sections and the
  // heading's own margin sets the smaller distance inside one.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}
      showsVerticalScrollIndicator={false}
    >
      <BackHeader />
      <Text accessibilityRole="header" style={styles.title}>
        {doc.title}
      </Text>
      <Text style={styles.updated}>{doc.updated}</Text>
      <Text style={styles.intro}>{doc.intro}</Text>
      {doc.sections.map((section) => (
        <View key={section.title}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            {section.title}
          </Text>
          <Text style={styles.body}>{section.body}</Text>
        </View>
      ))}
      <AppVersion />
    </ScrollView>
  );
}

/** The About route's screen. */
export function AboutScreen() {
  return <LegalScreen kind="about" />;
}

/** The Privacy route's screen. */
export function PrivacyScreen() {
  return <LegalScreen kind="privacy" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.lg, paddingBottom: 48, gap: spacing.md },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
  updated: { color: colors.gold, fontSize: fontSizes.hint, fontWeight: fontWeights.bold },
  intro: { color: colors.muted, fontSize: fontSizes.body, lineHeight: lineHeights.reading },
  sectionTitle: { color: colors.gold, fontSize: fontSizes.compact, fontWeight: fontWeights.heavy, marginBottom: 8 },
  body: { color: colors.text, fontSize: fontSizes.body, lineHeight: lineHeights.reading },
});
