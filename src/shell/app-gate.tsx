/** Which part: the start-up gate between the route stack and the user. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

import { AgreementModal, ForceUpdateModal } from './gate-modals';
import { useAppGate } from './use-app-gate';

/**
 * Stands between the route stack and the user: fetches the remote configuration on first draw,
 * on every language change and on every return to the foreground, and shows the forced update,
 * the agreement or the screens. Without a configuration the app opens as it is.
 */
export function AppGate({ children }: { children: ReactNode }) {
  const { config, waiting, blockedForUpdate, open, screensShown, screensMounted, accept, openPrivacy } = useAppGate();
  let cover: ReactNode = null;
  if (waiting) cover = <View style={styles.blank} />;
  else if (blockedForUpdate && config) cover = <ForceUpdateModal config={config} />;
  else if (!open && config) cover = <AgreementModal config={config} onAccept={accept} onOpenPrivacy={openPrivacy} />;

  // Once the first check is over the screens stay mounted, hidden while the blank view or a modal
  // is up, so a language change or a later check keeps the route and what was entered on it.
  return (
    <>
      {screensMounted ? (
        <View style={screensShown ? styles.screens : styles.hidden} aria-hidden={!screensShown}>
          {children}
        </View>
      ) : null}
      {cover}
    </>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  screens: { flex: 1 },
  hidden: { display: 'none' },
});
