/** Which part: the scan form under the chosen chart. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text, TextInput } from '@/i18n/text';
import { colors, controlHeight, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';

import { Button } from '@/ui/button';
import type { ScanBias } from '@/scan/analysis-client';
import type { ScanForm, ScanFormPatch } from './use-scan-form';
import { higherTimeframes, TIMEFRAMES } from '@contract/catalogue';
import { Chip } from '@/ui/chip';
import { Toggle } from '@/ui/toggle';
import { PairPicker } from './pair-picker';

/** The inputs of `ScanDraft`: the dashboard's scan form and where each change of it goes. */
export interface ScanDraftProps {
  /**
   * The whole form as the parent holds it. Inputs show these values directly, so a patch the
   * parent ignores leaves the screen unchanged.
   */
  form: ScanForm;
  /**
   * Receives only the fields that change; the parent merges them into the form.
   */
  onChange: (patch: ScanFormPatch) => void;
  /**
   * Picks between the three switchable inputs and the card that advertises them.
   */
  isVip: boolean;
  /**
   * Shown exactly as given, without translation.
   */
  session: string;
  /**
   * Put into the translated time line as it stands, for example "12:05 GMT".
   */
  gmtTime: string;
  /**
   * Called by a press anywhere on the lock card, so it is reachable only when `isVip` is false.
   */
  onUpgrade: () => void;
  /**
   * Called without arguments; the parent already holds the form to be scanned.
   */
  onAnalyze: () => void;
  /**
   * Asks for another photo, and is blocked while `disabled` is true.
   */
  onRetake: () => void;
  /** A scan is running. */
  disabled: boolean;
}

/** The label of the higher-timeframe feature, the same in both languages. */
const HTF_BIAS = 'HTF bias';
/**
 * The null label marks the one choice whose text depends on the language; it is looked up at
 * render time, because translation is available only inside a component. BUY and SELL read the
 * same in both languages.
 */
const BIAS_CHOICES: { value: ScanBias; label: string | null }[] = [
  { value: 'auto', label: null },
  { value: 'buy', label: 'BUY' },
  { value: 'sell', label: 'SELL' },
];

/** Only digits, points and commas may be typed as a price. */
export function filterPriceInput(text: string): string {
  // Filters characters, not the shape of a number: "ab 1,08-x.5" becomes "1,08.5", with both
  // separators kept. A text with no permitted character becomes empty.
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * One switchable input of the vip block: a title and hint beside a switch, with the input itself
 * underneath. It holds no state, so the row opens only after the parent has applied the patch and
 * passed `value` back as true.
 */
function FeatureRow({
  title,
  hint,
  value,
  onValueChange,
  label,
  children,
}: {
  title: string;
  hint: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /**
   * The accessible name of the switch, given separately because the visible title is a text of its
   * own.
   */
  label: string;
  /**
   * The input the switch reveals. It is mounted only while `value` is true, so switching off
   * removes it from the screen and from the accessibility tree.
   */
  children?: ReactNode;
}) {
  return (
    <View style={styles.feature}>
      <View style={styles.featureHead}>
        <View style={styles.featureText}>
          <Text style={styles.featureTitle}>{title}</Text>
          <Text style={styles.hint}>{hint}</Text>
        </View>
        <Toggle value={value} onValueChange={onValueChange} label={label} />
      </View>
      {value ? children : null}
    </View>
  );
}

/**
 * The scan form shown under the chosen chart: pair, entry timeframe, the vip inputs or the card
 * that advertises them, the session and GMT time, the Analyze button and "Choose another photo".
 * It keeps no state; every change goes back to the dashboard as a patch of the form.
 */
export function ScanDraft(props: ScanDraftProps) {
  const { t } = useLanguage();
  const { form, onChange, disabled } = props;
  const { pair, timeframe, htfTimeframe } = form;
  // Spaces around the pair do not count, so "EU " has two characters and is not ready while
  // "EURUSD" is. The vip inputs are left out on purpose of the check: an open HTF row with nothing
  // chosen still allows a scan.
  const ready = pair.trim().length >= 3 && timeframe !== '';
  // A running scan blocks Analyze even when the form is complete. The two conditions stay apart
  // because the button's label follows `disabled` alone: an incomplete form still reads as the
  // normal Analyze text.
  const enabled = ready && !disabled;
  // Derived from the entry timeframe on each render, so the HTF row follows it at once: M15 gives
  // M30, H1, H4 and D1, H4 gives only D1, and D1 gives an empty list, for which the row shows a
  // hint to choose a lower timeframe.
  const higher = higherTimeframes(timeframe);

  // The form drops a higher timeframe that is no longer above the entry one.
  const chooseTimeframe = (next: string) => onChange({ timeframe: next });

  // The fields run from pair to timeframe to vip inputs, then session and buttons. Only Analyze
  // and the photo link react to `disabled`; the inputs above them stay editable during a scan.
  // Analyze uses `enabled`, which also needs a complete form, while the photo link looks at
  // `disabled` alone, so another photo can be chosen even when the pair is too short.
  return (
    <View style={styles.form}>
      <View style={styles.gapXs}>
        <Text style={styles.kicker}>{t('confirmBeforeScan').toUpperCase()}</Text>
        <Text style={styles.hint}>{t('confirmHint')}</Text>
      </View>

      <View style={styles.gapXs}>
        <Text style={styles.label}>{t('pair')}</Text>
        <PairPicker value={pair} onChange={(next) => onChange({ pair: next })} />
      </View>

      <View style={styles.gapXs}>
        <Text style={styles.label}>{t('entryTimeframe')}</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel={t('entryTimeframe')} style={styles.chips}>
          {TIMEFRAMES.map((tf) => (
            <Chip key={tf} label={tf} active={tf === timeframe} onPress={() => chooseTimeframe(tf)} />
          ))}
        </View>
      </View>

      {props.isVip ? (
        <View style={styles.goldBlock}>
          <Text style={styles.kicker}>{t('vipFeatures')}</Text>
          <Text style={styles.hint}>{t('vipFeaturesHint')}</Text>

          <FeatureRow
            title={HTF_BIAS}
            hint={t('htfSamePhoto')}
            label={HTF_BIAS}
            value={form.htfOn}
            onValueChange={(on) => {
              // Switching off clears the choice in the same patch, so no hidden timeframe stays in
              // the form. Switching on sets the flag alone, so the chips appear with none active
              // until one is pressed.
              onChange(on ? { htfOn: true } : { htfOn: false, htfTimeframe: '' });
            }}
          >
            {higher.length > 0 ? (
              <View accessibilityRole="radiogroup" accessibilityLabel={HTF_BIAS} style={styles.chips}>
                {higher.map((tf) => (
                  <Chip key={tf} label={tf} active={tf === htfTimeframe} onPress={() => onChange({ htfTimeframe: tf })} />
                ))}
              </View>
            ) : (
              <Text style={styles.notice}>{t('chooseLowerTf')}</Text>
            )}
          </FeatureRow>

          <FeatureRow
            title={t('lastVisiblePrice')}
            hint={t('lastVisiblePriceHint')}
            label={t('lastVisiblePrice')}
            value={form.lastPriceOn}
            onValueChange={(on) => {
              // The price is emptied together with its switch. Otherwise a typed 187.5 would
              // remain in the form unseen and come back when the row is opened again.
              onChange(on ? { lastPriceOn: true } : { lastPriceOn: false, lastPrice: '' });
            }}
          >
            <TextInput
              value={form.lastPrice}
              onChangeText={(text) => onChange({ lastPrice: filterPriceInput(text) })}
              keyboardType="decimal-pad"
              autoCorrect={false}
              autoCapitalize="none"
              placeholder={t('lastVisiblePricePlaceholder', { pair })}
              placeholderTextColor={colors.muted}
              accessibilityLabel={t('lastVisiblePrice')}
              style={styles.input}
            />
          </FeatureRow>

          <FeatureRow
            title={t('userBias')}
            hint={t('userBiasHint')}
            label={t('userBias')}
            value={form.biasOn}
            onValueChange={(on) => {
              // Off returns the bias to 'auto' rather than to an empty value, because one of the
              // three choices must match for a chip to be active. After SELL, off and on, AI Auto
              // is the active chip.
              onChange(on ? { biasOn: true } : { biasOn: false, bias: 'auto' });
            }}
          >
            <View accessibilityRole="radiogroup" accessibilityLabel={t('userBias')} style={styles.chips}>
              {BIAS_CHOICES.map((choice) => (
                <Chip
                  key={choice.value}
                  label={choice.label ?? t('aiAuto')}
                  active={form.bias === choice.value}
                  onPress={() => onChange({ bias: choice.value })}
                />
              ))}
            </View>
          </FeatureRow>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityHint={t('unlock')}
          onPress={props.onUpgrade}
          style={({ pressed }) => [styles.goldBlock, pressed && styles.pressed]}
        >
          <View style={styles.lockHead}>
            <Text style={styles.kicker}>{t('vipFeatures')}</Text>
            <Text style={styles.unlock}>{t('unlock')}</Text>
          </View>
          {[
            [HTF_BIAS, t('htfUnlockBody')],
            [t('lastVisiblePrice'), t('lastVisiblePriceUnlock')],
            [t('userBias'), t('userBiasUnlock')],
          ].map(([title, body]) => (
            <View key={title} style={styles.lockEntry}>
              <Text style={styles.featureTitle}>{title}</Text>
              <Text style={styles.hint}>{body}</Text>
            </View>
          ))}
        </Pressable>
      )}

      <View style={styles.sessionBox}>
        <View style={styles.sessionSide}>
          <Text style={styles.label}>{t('session')}</Text>
          <Text style={styles.sessionTag}>{props.session}</Text>
        </View>
        <Text style={styles.time}>{t('time', { time: props.gmtTime })}</Text>
      </View>

      <Button
        label={disabled ? t('readingChart') : t('analyzeChart')}
        onPress={props.onAnalyze}
        disabled={!enabled}
      />
      <Pressable
        accessibilityRole="button"
        aria-disabled={disabled}
        disabled={disabled}
        onPress={props.onRetake}
        hitSlop={8}
        style={styles.retake}
      >
        <Text style={styles.retakeText}>{t('choosePhoto')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Colours, sizes and spacing come mostly from the theme. `goldBlock` is shared by the open vip
 * inputs and the lock card, so a change to it alters both; `featureTitle` and `hint` are likewise
 * used in both.
 */
const styles = StyleSheet.create({
  form: {
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  gapXs: { gap: spacing.xs },
  kicker: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.4 },
  hint: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  label: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  goldBlock: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.goldDim,
    backgroundColor: colors.goldSoft,
  },
  pressed: { opacity: 0.85 },
  feature: { gap: spacing.sm, paddingTop: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  featureHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  featureText: { flex: 1, gap: 2 },
  featureTitle: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  notice: { color: colors.gold, fontSize: fontSizes.small },
  input: {
    minHeight: controlHeight - 8,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
    color: colors.text,
    fontSize: fontSizes.body,
  },
  lockHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  unlock: { color: colors.gold, fontSize: fontSizes.small, fontWeight: fontWeights.heavy },
  lockEntry: { gap: 2 },
  sessionBox: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceAlt,
  },
  sessionSide: { gap: 2, flexShrink: 1 },
  sessionTag: { color: colors.gold, fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
  time: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  retake: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.sm },
  retakeText: { color: colors.gold, fontSize: fontSizes.small, fontWeight: fontWeights.bold, textDecorationLine: 'underline' },
});
