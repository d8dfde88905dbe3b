import { encodeQueryValue } from '../utils/encodeQueryValue';
import { ScreenUtil } from '../utils/ScreenUtil';
import { Settings } from './Settings';

let dialogTitleSize: number | undefined;

/** Shared values; sizes are converted to design units once, when first read. */
export const Constants = {
  /** Title size of the app's dialogs: 18 font units. */
  get customDialogTitleSize(): number {
    dialogTitleSize ??= ScreenUtil.sp(18);
    return dialogTitleSize;
  },

  /**
   * The customer-service web page for a user: the page origin, "/pages/fennoc/contact", then the
   * name and the mobile as query values (each encoded so it stays one value; absent as null).
   */
  getCustomServiceH5Url(
    name: string | null | undefined,
    mobile: string | null | undefined,
  ): string {
    return `${Settings.csOrigin}/pages/fennoc/contact?name=${encodeQueryValue(name)}&mobile=${encodeQueryValue(mobile)}`;
  },
};
