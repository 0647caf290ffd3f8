/*
 * Draws a field with the current pair code and, when pressed, a bottom sheet to choose another
 * from. The parent owns the chosen code: it comes in as `value` and a press on a chip hands the
 * new one to `onChange`, while the picker itself keeps only whether the sheet is open. Groups,
 * codes and group titles come from the catalogue, so a pair added there appears here without a
 * change.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { colors, controlHeight, fontSizes, fontWeights, radii, spacing } from '@/ui/theme';

import { PAIR_GROUP_TITLE_KEYS, PAIR_GROUPS } from '@contract/catalogue';
import { Chip } from '@/ui/chip';

/** The inputs of `PairPicker`. */
export interface PairPickerProps {
  /**
   * Compared with the catalogue codes letter for letter. A code in another case or outside the
   * catalogue still shows in the field, but no chip is marked.
   */
  value: string;
  /**
   * Called on each chip press, also for the code that is already chosen, and before the sheet
   * closes. Closing the sheet in another way does not call it.
   */
  onChange: (pair: string) => void;
}


/** The web draws a modal layer as a dialog, which needs a name; native layers ignore it. */
export function dialogName(name: string): object {
  // The `object` return type keeps this key out of the type check when the result is spread onto
  // `Modal`.
  return { 'aria-label': name };
}
/**
 * The most of the window's height the sheet may take: 624 of 800. The rest stays dimmed and can be
 * pressed to close. It is a maximum, so a short list makes a lower sheet.
 */
const SHEET_SHARE = 0.78;

/**
 * The pair field: shows the chosen code and opens a bottom sheet of the whole catalogue, group by
 * group. Only catalogue codes can be chosen; there is no free entry.
 */
export function PairPicker({ value, onChange }: PairPickerProps) {
  const { t } = useLanguage();
  const [open, setOpen] = useState(false);
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Shared by the dimmed area, the close link, the system's close request (Android's back button)
  // and a chip press.
  const close = () => setOpen(false);

  // The dimmed area comes before the sheet, so the sheet lies on top and presses on it do not
  // close the picker. It is hidden from screen readers, which have the close link instead.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${t('selectPair')} ${value}`}
        accessibilityValue={{ text: value }}
        onPress={() => setOpen(true)}
        style={styles.field}
      >
        <Text style={styles.value}>{value}</Text>
        <Text style={styles.caret} accessibilityElementsHidden importantForAccessibility="no">
          ▼
        </Text>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
        statusBarTranslucent
        {...dialogName(t('selectPair'))}
      >
        <View style={styles.layer}>
          <Pressable style={styles.dim} onPress={close} accessible={false} importantForAccessibility="no" />
          <View
            style={[styles.sheet, { maxHeight: height * SHEET_SHARE, paddingBottom: insets.bottom + spacing.md }]}
          >
            <View style={styles.head}>
              <Text accessibilityRole="header" style={styles.title}>
                {t('selectPair').toUpperCase()}
              </Text>
              {/* A short text link: its touch area reaches a finger's 44 points. */}
              <Pressable accessibilityRole="button" onPress={close} hitSlop={{ top: 15, bottom: 15, left: 10, right: 10 }}>
                <Text style={styles.close}>{t('close')}</Text>
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.groups}>
              {PAIR_GROUPS.map((group) => {
                // Kept in its normal case for the radio group's spoken label; only the drawn title
                // is upper-cased.
                const title = t(PAIR_GROUP_TITLE_KEYS[group.id]);
                return (
                  <View key={group.id} style={styles.group}>
                    <Text style={styles.groupTitle}>{title.toUpperCase()}</Text>
                    <View accessibilityRole="radiogroup" accessibilityLabel={title} style={styles.chips}>
                      {group.pairs.map((code) => (
                        <Chip
                          key={code}
                          label={code}
                          active={code === value}
                          onPress={() => {
                            onChange(code);
                            close();
                          }}
                        />
                      ))}
                    </View>
                  </View>
                );
              })}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * `layer` pushes the sheet to the bottom edge. `dim` is positioned absolutely, so it covers the
 * whole layer without taking room from the sheet.
 */
const styles = StyleSheet.create({
  field: {
    minHeight: controlHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
  },
  value: { color: colors.text, fontSize: fontSizes.button, fontWeight: fontWeights.heavy, letterSpacing: 0.6 },
  caret: { color: colors.gold, fontSize: fontSizes.badge },
  layer: { flex: 1, justifyContent: 'flex-end' },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
    borderTopWidth: 1,
    borderColor: colors.border,
    paddingTop: spacing.md,
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  title: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.6 },
  close: { color: colors.gold, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  groups: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md, gap: spacing.md },
  group: { gap: spacing.sm },
  groupTitle: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
