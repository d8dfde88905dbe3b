import { CONFIRM_TITLE, ConfirmDialog } from '../../widget/ConfirmDialog';

export const CLEAR_TITLE = CONFIRM_TITLE;
export const CLEAR_QUESTION = '您确定要清空全屏吗？';

/** Asks before the whole conversation is cleared; a tap outside, back or "取消" close it. */
export function ClearDialog({ onCancel, onConfirm }: { onCancel(): void; onConfirm(): void }) {
  return (
    <ConfirmDialog
      question={CLEAR_QUESTION}
      onCancel={onCancel}
      onConfirm={onConfirm}
      testID="clear-dialog"
    />
  );
}
