import { useEffect, useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Theme } from '../../config/Theme';
import { AppPressable } from '../../widget/AppPressable';
import { DialogOverlays } from '../../widget/OverlayLayers';
import type { AuthSheetStore } from './AuthSheetStore';

const AUTH_SHEET_TITLE = '微信授权（模拟）';

/** The browser's stand-in for WeChat's authorization page: a bottom sheet over the app. */
export function AuthSheet({ store }: { store: AuthSheetStore }) {
  const pending = useSyncExternalStore(store.subscribe, store.current, store.current);
  useEffect(() => store.attachHost(), [store]);

  return (
    <Modal
      // Named by its title: in the browser build the modal layer is what is announced as the dialog.
      aria-label={AUTH_SHEET_TITLE}
      transparent
      visible={pending !== null}
      animationType="fade"
      // The user answers with one of the two buttons, as in WeChat.
      onRequestClose={() => {}}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="wechat-auth-sheet" accessibilityViewIsModal>
          <Text style={styles.title} allowFontScaling={false}>
            {AUTH_SHEET_TITLE}
          </Text>
          <View style={styles.buttons}>
            <AppPressable
              accessibilityRole="button"
              style={[styles.button, styles.deny]}
              onPress={store.deny}
            >
              <Text style={styles.denyText} allowFontScaling={false}>
                拒绝
              </Text>
            </AppPressable>
            <AppPressable
              accessibilityRole="button"
              style={[styles.button, styles.allow]}
              onPress={() => void store.allow()}
            >
              <Text style={styles.allowText} allowFontScaling={false}>
                允许
              </Text>
            </AppPressable>
          </View>
        </View>
      </View>
      <DialogOverlays />
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: Theme.loadingMask,
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 32,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: Theme.white,
  },
  title: { fontSize: 17, fontWeight: '600', color: Theme.black, textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 28, gap: 16 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deny: { backgroundColor: Theme.cancelFill },
  // The darker shade keeps the white label readable on the green.
  allow: { backgroundColor: Theme.primaryText },
  denyText: { fontSize: 16, color: Theme.black },
  allowText: { fontSize: 16, color: Theme.white },
});
