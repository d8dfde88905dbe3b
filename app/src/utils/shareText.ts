import { share } from '../platform/share';
import { AppUtils } from './AppUtils';

export const SHARE_FAILED_TEXT = '分享失败';

/**
 * Hands a text to the system's share sheet. Where there is none (most desktop browsers) the text
 * is copied instead, and the toast says so.
 */
export async function shareText(text: string): Promise<void> {
  let outcome;
  try {
    outcome = await share.shareText(text);
  } catch {
    outcome = 'failed' as const;
  }
  if (outcome === 'copied') AppUtils.showToast('已复制', 'short');
  else if (outcome === 'failed') AppUtils.showToast(SHARE_FAILED_TEXT);
}
