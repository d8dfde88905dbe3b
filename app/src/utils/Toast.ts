import { ToastHost } from '../widget/ToastLayer';

export const PERMISSION_DENIED_TOAST = '您没有授权此权限 无法使用该功能';

/**
 * The in-app toast at the bottom of the screen, shown when a permission was refused. Callable
 * from anywhere; toasts already shown stay until their own time is up.
 */
export function showBottomToast(): void {
  ToastHost.showBottom(PERMISSION_DENIED_TOAST);
}
