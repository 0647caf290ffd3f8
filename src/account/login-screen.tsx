/*
 * Lays out the sign-in form and connects it to `useSignIn`, which supplies the typed values, the
 * busy flag and the error text. The e-mail field's return key moves to the password field; the
 * password field's return key and the button both call `form.submit()`, whose promise is not
 * awaited here. A non-empty `form.error` appears as an alert between the fields and the button.
 * The screen itself holds just two refs, and its one navigation is Back.
 */
import { useRouter } from 'expo-router';
import { useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewInstance,
  type TextInputInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text, TextInput } from '@/i18n/text';
import { Button } from '@/ui/button';
import { Card, HeaderRow } from '@/ui/card';
import { textStyles } from '@/ui/text-styles';
import { openTelegram } from '@/settings/support-link';
import { LanguageToggle } from '@/ui/language-toggle';
import { colors, controlHeight, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';
import { AppVersion } from '@/ui/version-label';

import { useSignIn } from './use-sign-in';

/** The label above a field, in capitals; the field carries the same text as its name and placeholder. */
function FieldLabel({ children }: { children: string }) {
  // Hidden from screen readers because the field below already announces the same text through its
  // `accessibilityLabel`; otherwise it would be read twice. Bengali has no capitals, so
  // `toUpperCase` leaves it as it is.
  return (
    <Text aria-hidden style={styles.label}>
      {children.toUpperCase()}
    </Text>
  );
}

/**
 * The sign-in screen: the issued e-mail and password, with the way to the operator for those who
 * have no account. A successful sign-in is followed by the route guard, not by this screen.
 */
export function LoginScreen() {
  // Texts are looked up during render, so a press on the language toggle in the header changes
  // them in place and leaves the typed values alone.
  const { t } = useLanguage();
  const router = useRouter();
  // Added to the theme spacing at the top and bottom of the scrolled content, which keeps it clear
  // of the status bar and home indicator. With insets of 0 the plain spacing remains.
  const insets = useSafeAreaInsets();
  // Both inputs are controlled by this object: each keystroke goes through its setters and comes
  // back as `value`.
  const form = useSignIn();
  // Null until the scroll view is mounted and again after it unmounts, hence the optional call
  // where it is used.
  const scroll = useRef<ScrollViewInstance>(null);
  // Focused from the e-mail field's return key. That field uses `submitBehavior="submit"`, which
  // keeps it focused until focus moves here, so the keyboard does not close and reopen in between.
  const passwordField = useRef<TextInputInstance>(null);

  // Runs when the password field gains focus and brings the sign-in button, which sits below that
  // field, into view above the keyboard. If the screen is gone before the frame arrives, the ref
  // is null and nothing happens.
  const showFormEnd = () => {
    // One frame later, once the keyboard has begun to shrink the view.
    requestAnimationFrame(() => scroll.current?.scrollToEnd({ animated: true }));
  };

  // The keyboard view wraps the scroll view so that the scrollable area shrinks when the keyboard
  // opens. `keyboardShouldPersistTaps="handled"` lets a press on the sign-in button work while the
  // keyboard is up; by default the first tap would just close it.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={0}
    >
      <ScrollView
        ref={scroll}
        style={styles.screen}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.xl },
        ]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        showsVerticalScrollIndicator={false}
      >
        <HeaderRow
          left={<Button variant="link" label={t('back')} role="button" onPress={() => router.replace('/')} />}
          right={<LanguageToggle />}
        />

        <View style={styles.brand}>
          <Text style={styles.brandText}>KELVARO PRO AI</Text>
          <Text style={styles.byline}>by Tovrelin</Text>
        </View>

        <View style={styles.titles}>
          <Text accessibilityRole="header" style={textStyles.title}>
            {t('loginTitle')}
          </Text>
          <Text style={textStyles.body}>{t('loginSubtitle')}</Text>
        </View>

        <Card style={styles.card}>
          <View style={styles.field}>
            <FieldLabel>{t('email')}</FieldLabel>
            <TextInput
              value={form.email}
              onChangeText={form.setEmail}
              placeholder={t('email')}
              placeholderTextColor={colors.muted}
              accessibilityLabel={t('email')}
              keyboardType="email-address"
              inputMode="email"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              style={styles.input}
            />
          </View>
          <View style={styles.field}>
            <FieldLabel>{t('password')}</FieldLabel>
            <TextInput
              ref={passwordField}
              value={form.password}
              onChangeText={form.setPassword}
              placeholder={t('password')}
              placeholderTextColor={colors.muted}
              accessibilityLabel={t('password')}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="done"
              onFocus={showFormEnd}
              onSubmitEditing={() => void form.submit()}
              style={styles.input}
            />
          </View>
          {form.error ? (
            <Text accessibilityRole="alert" aria-live="polite" style={styles.error}>
              {form.error}
            </Text>
          ) : null}
          <Button label={t('signIn')} busy={form.busy} onPress={() => void form.submit()} />
          <Button variant="link" label={t('needAccount')} align="center" onPress={openTelegram} />
        </Card>

        <AppVersion />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `screen` serves both the keyboard view and the scroll view, so the background stays the same
 * where one shows behind the other. `content` sets no vertical padding because that depends on the
 * insets and is added at render. The input has a minimum height rather than a fixed one, so it can
 * grow with larger system text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  brand: { gap: 2 },
  brandText: { color: colors.gold, fontSize: fontSizes.small, fontWeight: fontWeights.heavy, letterSpacing: 2.4 },
  byline: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 0.5 },
  titles: { gap: spacing.xs },
  card: { gap: spacing.md, padding: spacing.lg },
  field: { gap: spacing.xs },
  label: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.2 },
  input: {
    minHeight: controlHeight,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
    color: colors.text,
    fontSize: fontSizes.body,
    paddingHorizontal: spacing.md,
  },
  error: { color: colors.danger, fontSize: fontSizes.small, fontWeight: fontWeights.bold, lineHeight: lineHeights.small },
});
