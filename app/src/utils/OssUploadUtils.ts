import { imagePicker } from '../platform/imagePicker';
import type { PickedFile } from '../platform/imagePicker/types';
import { WidgetUtil } from '../widget/WidgetUtil';
import { AppUtils } from './AppUtils';
import { Log } from './Log';
import { PermissionUtil } from './PermissionUtil';

/** What the permission dialog calls the photo library. */
export const PHOTO_PERMISSION_NAME = '相册';

export const OssUploadUtils = {
  /**
   * Lets the user pick up to `maxAssets` images and uploads them; answers the stored addresses in
   * the order picked. Empty when the permission is missing, nothing was picked or nothing stored.
   */
  async uploadMethod(maxAssets: number = 1): Promise<string[]> {
    if (!(await PermissionUtil.checkPhotoPermission())) {
      await PermissionUtil.openAppSet(PHOTO_PERMISSION_NAME);
      return [];
    }
    let files: PickedFile[];
    try {
      files = await imagePicker.pickImages(maxAssets);
    } catch (e) {
      Log.debug(`image picker failed: ${String(e)}`);
      return [];
    }
    if (files.length === 0) return [];
    return OssUploadUtils.upload(files);
  },

  /** Uploads the files one after the other; a refused or failed file is skipped. */
  async upload(files: readonly PickedFile[]): Promise<string[]> {
    const addresses: string[] = [];
    for (const file of files) {
      WidgetUtil.showLoadingDialog();
      try {
        const reply = await AppUtils.uploadFile(file);
        if (reply.code === 0 && typeof reply.data === 'string' && reply.data !== '') {
          addresses.push(reply.data);
        }
      } catch (e) {
        WidgetUtil.dismissLoadingDialog();
        Log.debug(`上传图片异常：${String(e)}`);
      }
    }
    WidgetUtil.dismissLoadingDialog();
    return addresses;
  },
};
