import { Constants } from '../config/Constants';
import { UrlPath } from '../config/UrlPath';
import type { BaseResponse } from '../model/BaseResponse';
import type { ReportEvent } from '../model/ReportEvent';
import { reportEventText } from '../model/ReportEvent';
import { Nav } from '../navigation/Nav';
import { clipboard } from '../platform/clipboard';
import { device } from '../platform/device';
import { imagePicker } from '../platform/imagePicker';
import type { PickedFile } from '../platform/imagePicker/types';
import { toast } from '../platform/toast';
import type { ToastLength } from '../platform/toast/types';
import { AccountManager } from './AccountManager';
import { ExtraDeviceInfoPlugin } from './ExtraDeviceInfoPlugin';
import { DioMethod, HttpService } from './HttpService';
import { Log } from './Log';
import { LoginUtils } from './LoginUtils';
import { md5Hex } from './Sign';

/** A failed event report is sent once more after this pause. */
export const REPORT_RETRY_MS = 5000;

/** A platform query whose failure counts as an empty answer. */
async function orEmpty(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return '';
  }
}

async function sendReport(event: ReportEvent, failRetry: boolean): Promise<void> {
  const name = reportEventText(event);
  let url: string;
  try {
    const userAgent = await orEmpty(() => device.getUserAgent());
    let oaid: string | null = null;
    let idfa: string | null = null;
    let model: string | null;
    if (device.os === 'android') {
      oaid = await orEmpty(() => ExtraDeviceInfoPlugin.getInstance().getOaid());
      model = await device.getModel();
    } else {
      // iOS, and the browser, which has no Android advertising id either.
      model = await device.getModel();
      idfa = await device.getIdfa();
    }
    const udid = await LoginUtils.getUdid();
    Log.debug(`report ${name}  failRetry: ${failRetry}`);
    url = UrlPath.reportUrl(event, udid, idfa, model, userAgent, oaid);
  } catch {
    // Identifiers that cannot be read end the report: no request, no retry.
    return;
  }
  let sent = false;
  try {
    sent = (await HttpService.instance.request(url, { method: DioMethod.get })).code === 0;
  } catch {
    sent = false;
  }
  if (sent) Log.debug(`report ${name} success`);
  else if (failRetry) setTimeout(() => AppUtils.report(event, false), REPORT_RETRY_MS);
}

/** Small shared operations, callable from any code (screens, controllers, request handling). */
export const AppUtils = {
  /** Opens the customer-service web page for the current user (signed out: an empty record). */
  launchCustomerServiceH5(): void {
    const user = AccountManager.getInstance().getUserInfo();
    const url = Constants.getCustomServiceH5Url(user.username ?? user.nickname, user.phone);
    Nav.pushPage('WebViewPage', { url, title: '联系客服' });
  },

  /** MD5 of the UTF-8 bytes of `text`, 32 lowercase hex digits. */
  generateMd5(text: string): string {
    return md5Hex(text);
  },

  /** The short centred toast; `length` selects the platform's short or long time. */
  showToast(message: string, length: ToastLength = 'short'): void {
    toast.show(message, length);
  },

  /** Copies plain text, then tells the user. Reports no failure; a refused copy is not announced as done. */
  async copyText(text: string): Promise<void> {
    let ok: boolean;
    try {
      ok = await clipboard.setString(text);
    } catch (e) {
      Log.debug(`copyText failed: ${String(e)}`);
      ok = false;
    }
    if (ok) AppUtils.showToast('已复制', 'short');
  },

  /**
   * Uploads one picked image as the multipart part "file"; on code 0 the envelope's data is the
   * stored file's address. Ten minutes each for sending and for the reply, so a large picture on
   * a slow link is not cut off by the base limits. Only the query (type=image) is signed.
   */
  async uploadFile(file: PickedFile): Promise<BaseResponse<string>> {
    const form = new FormData();
    await imagePicker.appendToForm(form, 'file', file, 'application/octet-stream');
    const tenMinutes = 600000;
    return HttpService.instance.request('/v1/oss/file', {
      data: form,
      queryParameters: { type: 'image' },
      type: 'string',
      options: {
        method: DioMethod.post,
        sendTimeout: tenMinutes,
        receiveTimeout: tenMinutes,
        contentType: 'multipart/form-data',
      },
    });
  },

  /** A piece that is exactly one line break becomes empty text (the first pieces of a streamed answer). */
  checkWrapSymbol(value: string): string {
    return value === '\n' ? '' : value;
  },

  /**
   * Reports one event; returns once the report has started, never fails. A failed report is
   * sent once more, with a fresh address, after `REPORT_RETRY_MS` when `failRetry` is true.
   */
  report(event: ReportEvent, failRetry: boolean = true): void {
    void sendReport(event, failRetry);
  },
};
