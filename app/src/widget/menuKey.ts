import { Platform } from 'react-native';

/**
 * In the browser a long press is for the mouse and fingers only (a held key is not one): the
 * keyboard's own way to a control's menu, the menu key or Shift+F10, opens the same menu. Spread
 * onto the pressable whose long press opens it; nothing on the phones.
 */
export function menuKeyProps(open: () => void): object {
  if (Platform.OS !== 'web') return NONE;
  return {
    onKeyDown: (e: { key?: string; shiftKey?: boolean; preventDefault?: () => void }) => {
      if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey === true)) return;
      // The browser's own menu would follow the key.
      e.preventDefault?.();
      open();
    },
  };
}

const NONE = {};
