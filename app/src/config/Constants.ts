import { ScreenUtil } from '../utils/ScreenUtil';

let dialogTitleSize: number | undefined;

/** Shared values; sizes are converted to design units once, when first read. */
export const Constants = {
  /** Title size of the app's dialogs: 18 font units. */
  get customDialogTitleSize(): number {
    dialogTitleSize ??= ScreenUtil.sp(18);
    return dialogTitleSize;
  },
};
