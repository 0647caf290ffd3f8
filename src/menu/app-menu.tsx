/** Which part: the app menu, the way between the signed-in screens and out of the session. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { usePathname, useRouter, type Href } from 'expo-router';
import { Fragment, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import type { TranslationKey } from '@contract/texts/translate';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/ui/theme';

import { signOut } from '@/account/backend';

type IconName = ComponentProps<typeof Ionicons>['name'];

interface MenuEntry {
  label: TranslationKey;
  idleIcon: IconName;
  activeIcon: IconName;
  /** The path it opens and on which it is highlighted; none for sign-out. */
  path: Href & string | null;
  /** A divider line follows it. */
  dividerAfter?: boolean;
}

/** The menu's items in order; sign-out is the one without a path. */
export const MENU_ITEMS: readonly MenuEntry[] = [
  { label: 'home', idleIcon: 'home-outline', activeIcon: 'home', path: '/' },
  { label: 'scan', idleIcon: 'scan-outline', activeIcon: 'scan', path: '/dashboard' },
  { label: 'history', idleIcon: 'time-outline', activeIcon: 'time', path: '/history', dividerAfter: true },
  { label: 'aboutUs', idleIcon: 'information-circle-outline', activeIcon: 'information-circle', path: '/about' },
  {
    label: 'privacyPolicy',
    idleIcon: 'shield-checkmark-outline',
    activeIcon: 'shield-checkmark',
    path: '/privacy',
    dividerAfter: true,
  },
  { label: 'signOut', idleIcon: 'log-out-outline', activeIcon: 'log-out-outline', path: null },
];

const PANEL_WIDTH = 280;
const ICON_SIZE = 22;

type Tone = 'active' | 'idle' | 'danger';
const TONE_COLOUR: Record<Tone, string> = { active: colors.gold, idle: colors.text, danger: colors.danger };

/** One row of the menu: its icon and label, highlighted while it is the current screen. */
function MenuItem({ entry, active, onPress }: { entry: MenuEntry; active: boolean; onPress: () => void }) {
  const { t } = useLanguage();
  const tone: Tone = entry.path === null ? 'danger' : active ? 'active' : 'idle';
  const colour = TONE_COLOUR[tone];
  return (
    <Pressable
      accessibilityRole={entry.path === null ? 'button' : 'link'}
      accessibilityLabel={t(entry.label)}
      accessibilityState={{ selected: active }}
      aria-current={active ? 'page' : undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.item, active && styles.itemActive, pressed && styles.itemPressed]}
    >
      <Ionicons
        name={active ? entry.activeIcon : entry.idleIcon}
        size={ICON_SIZE}
        color={colour}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[styles.itemLabel, { color: colour }]}>{t(entry.label)}</Text>
    </Pressable>
  );
}

/** The three gold bars of the menu button. */
function MenuBars() {
  return (
    <View style={styles.bars}>
      <View style={styles.bar} />
      <View style={styles.bar} />
      <View style={styles.bar} />
    </View>
  );
}

/**
 * The signed-in user's navigation menu and the one place to sign out: a button in the header that
 * opens a panel at the right with the app's screens, the current one highlighted.
 */
export function AppMenu() {
  const { t } = useLanguage();
  const router = useRouter();
  const pathname = usePathname();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  // What an item asked for runs once the panel has closed, so nothing acts behind an open panel.
  const pending = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (open || !pending.current) return;
    const action = pending.current;
    pending.current = null;
    action();
  }, [open]);

  const choose = (entry: MenuEntry) => {
    const path = entry.path;
    pending.current =
      path === null
        ? () => {
            signOut().catch(() => {});
          }
        : path === pathname
          ? null
          : () => router.push(path);
    setOpen(false);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('openMenu')}
        accessibilityState={{ expanded: open }}
        hitSlop={12}
        onPress={() => setOpen(true)}
        style={styles.button}
      >
        <MenuBars />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        // The web's modal layer is the dialog; it takes its name from the menu's heading.
        {...({ 'aria-label': t('menu') } as object)}
      >
        <View style={styles.layer}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('close')}
            style={styles.scrim}
            onPress={() => setOpen(false)}
          />
          <View
            accessibilityViewIsModal
            style={[
              styles.panel,
              { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.lg, paddingRight: insets.right + spacing.md },
            ]}
          >
            <Text accessibilityRole="header" style={styles.heading}>
              {t('menu')}
            </Text>
            {MENU_ITEMS.map((entry) => (
              <Fragment key={entry.label}>
                <MenuItem entry={entry} active={entry.path !== null && entry.path === pathname} onPress={() => choose(entry)} />
                {entry.dividerAfter ? <View style={styles.divider} /> : null}
              </Fragment>
            ))}
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { padding: 0 },
  bars: { width: 28, height: 18, justifyContent: 'space-between' },
  bar: { height: 2, borderRadius: 1, backgroundColor: colors.gold },
  layer: { flex: 1, flexDirection: 'row' },
  scrim: { flex: 1, backgroundColor: colors.scrim },
  panel: {
    width: PANEL_WIDTH,
    maxWidth: '85%',
    backgroundColor: colors.surface,
    borderLeftWidth: 1,
    borderLeftColor: colors.border,
    paddingLeft: spacing.md,
    gap: spacing.xs,
  },
  heading: {
    color: colors.gold,
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.heavy,
    letterSpacing: 2,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.md,
  },
  itemActive: { backgroundColor: colors.goldSoft },
  itemPressed: { backgroundColor: colors.surfaceAlt },
  itemLabel: { fontSize: fontSizes.lead, fontWeight: fontWeights.bold, flexShrink: 1 },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: spacing.xs },
});
