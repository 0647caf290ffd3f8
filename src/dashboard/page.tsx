/** Which part: the dashboard's page frame: the scrolling page with its pull-to-refresh and the top bar. */
import type { ReactNode, Ref } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppMenu } from '@/menu/app-menu';
import { BrandMark } from '@/ui/brand-mark';
import { HeaderRow } from '@/ui/card';
import { LanguageToggle } from '@/ui/language-toggle';
import { colors, spacing } from '@/ui/theme';
import { AppVersion } from '@/ui/version-label';

/** The dashboard's top bar: the brand at the left, the language toggle and the menu at the right. */
export function TopBar() {
  return (
    <HeaderRow
      left={<BrandMark />}
      right={
        <>
          <LanguageToggle />
          <AppMenu />
        </>
      }
    />
  );
}

/** The scrolling page of the dashboard, with the version at its foot. */
export function Page({
  children,
  refresh,
  scrollRef,
  onScroll,
}: {
  children: ReactNode;
  refresh?: { refreshing: boolean; onRefresh: () => void };
  /** The page's scroller, for a view that brings one of its parts into sight. */
  scrollRef?: Ref<ScrollViewInstance>;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      ref={scrollRef}
      onScroll={onScroll}
      scrollEventThrottle={onScroll ? 32 : undefined}
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.xl }]}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      refreshControl={
        refresh ? (
          <RefreshControl
            refreshing={refresh.refreshing}
            onRefresh={refresh.onRefresh}
            tintColor={colors.gold}
            colors={[colors.gold]}
            progressBackgroundColor={colors.surface}
          />
        ) : undefined
      }
    >
      {children}
      <AppVersion />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: spacing.lg, gap: spacing.md },
});
