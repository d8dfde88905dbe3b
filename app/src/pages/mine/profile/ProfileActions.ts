import { AccountManager } from '../../../utils/AccountManager';
import { AppUtils } from '../../../utils/AppUtils';
import { Log } from '../../../utils/Log';
import { OssUploadUtils } from '../../../utils/OssUploadUtils';
import { WidgetUtil } from '../../../widget/WidgetUtil';

export interface UserInfoChange {
  avatarUrl?: string;
  nickname?: string;
  sex?: number;
}

/**
 * Sends one profile change (the values not given go as null), then reloads the record whatever
 * the service answered: a refused change simply comes back unchanged. A failed request shows
 * "修改失败" and reloads nothing.
 */
export async function _changeUserInfo({ avatarUrl, nickname, sex }: UserInfoChange): Promise<void> {
  WidgetUtil.showLoadingDialog('正在修改...');
  const account = AccountManager.getInstance();
  try {
    await account.updateUserInfo(avatarUrl ?? null, nickname ?? null, sex ?? null);
  } catch (e) {
    Log.debug(`updateUserInfo failed: ${String(e)}`);
    WidgetUtil.dismissLoadingDialog();
    AppUtils.showToast('修改失败');
    return;
  }
  WidgetUtil.dismissLoadingDialog();
  account.refreshUserInfo();
}

/** Picks and uploads one image; a stored address becomes the new avatar. */
export async function _updateAvatar(): Promise<void> {
  const [first] = await OssUploadUtils.uploadMethod(1);
  if (first !== undefined) await _changeUserInfo({ avatarUrl: first });
}
