import type { BaseResponse } from '../../../model/BaseResponse';
import { imagePicker } from '../../../platform/imagePicker';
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

let avatarRun: Promise<void> | undefined;

/**
 * Picks and uploads one image; a stored address becomes the new avatar. A tap while a run is
 * under way (its permission question still open) is ignored: it would close that question
 * unanswered and show the refusal.
 */
export function _updateAvatar(): Promise<void> {
  avatarRun ??= (async () => {
    const [first] = await OssUploadUtils.uploadMethod(1);
    if (first !== undefined) await _changeUserInfo({ avatarUrl: first });
  })().finally(() => {
    avatarRun = undefined;
  });
  return avatarRun;
}

/**
 * At start-up: an avatar picked while the system destroyed the app's screen (Android) is uploaded
 * and saved as if the picker had answered, when the user is still signed in.
 */
export async function _recoverPendingAvatar(): Promise<void> {
  const files = await imagePicker.pendingImages(1);
  if (files.length === 0 || !AccountManager.getInstance().isLogin()) return;
  const [first] = await OssUploadUtils.upload(files);
  if (first !== undefined) await _changeUserInfo({ avatarUrl: first });
}

/** How a request to delete the account ended; only `deleted` signed the user out. */
export type CloseAccountOutcome =
  | { kind: 'deleted' }
  /** The service answered that the token had expired: the user is signed out, nothing deleted. */
  | { kind: 'signedOut' }
  | { kind: 'refused'; message: string }
  /** The request failed: no connection or a time-out (no status), or a failing status. */
  | { kind: 'unreachable'; status?: number }
  /** The service has no deletion endpoint: customer service deletes the account. */
  | { kind: 'unsupported' };

/** Statuses of a service that does not offer deletion at all. */
const NO_ENDPOINT = new Set([404, 405, 501]);

function statusOf(error: unknown): number | undefined {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Asks the service to delete the signed-in account. Only once it is known to be gone is the user
 * signed out (unless a sign-out or another sign-in happened meanwhile) and told "账号已注销"; a
 * refusal or a failed request leaves the session as it was. When no reply came, the service is
 * asked at once whether the account still exists, and a later attempt that finds the token
 * refused also counts as deleted. Leaving the page is the caller's part.
 */
export async function _closeAccount(): Promise<CloseAccountOutcome> {
  const account = AccountManager.getInstance();
  const session = account.session;
  const gone = (): CloseAccountOutcome => {
    WidgetUtil.dismissLoadingDialog();
    account.deletionUnanswered = undefined;
    if (account.isCurrent(session)) account.logout();
    AppUtils.showToast('账号已注销');
    return { kind: 'deleted' };
  };
  WidgetUtil.showLoadingDialog('正在注销...');
  let reply: BaseResponse<unknown>;
  try {
    reply = await account.deleteAccount(account.getUserInfo().username ?? '');
  } catch (e) {
    Log.debug(`deleteAccount failed: ${String(e)}`);
    const status = statusOf(e);
    if (status === undefined) {
      account.deletionUnanswered = session;
      if (account.isCurrent(session) && (await account.accountStatus()) === 'gone') return gone();
    }
    WidgetUtil.dismissLoadingDialog();
    if (status !== undefined && NO_ENDPOINT.has(status)) return { kind: 'unsupported' };
    return status === undefined ? { kind: 'unreachable' } : { kind: 'unreachable', status };
  }
  if (reply.code === 0) return gone();
  if (reply.code === 1003) {
    if (account.deletionUnanswered === session) return gone();
    // A plain expired token: signed out as every other request does it.
    WidgetUtil.dismissLoadingDialog();
    if (account.isCurrent(session)) {
      account.logout();
      AppUtils.showToast('token 已过期，请重新登录');
    }
    return { kind: 'signedOut' };
  }
  WidgetUtil.dismissLoadingDialog();
  return { kind: 'refused', message: reply.msg };
}
