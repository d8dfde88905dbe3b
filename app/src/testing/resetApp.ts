// A fresh process for tests that reach the process-wide objects (imported by tests only).

import { resetClipboard } from '../platform/clipboard/fake';
import { resetDevice } from '../platform/device/fake';
import { resetSecureStore } from '../platform/secureStore/fake';
import { resetShare } from '../platform/share/fake';
import { resetStorage } from '../platform/storage/fake';
import { resetStreamFetch } from '../platform/streamFetch/fake';
import { clearToasts } from '../platform/toast/fake';
import { Registry } from '../state/Registry';
import { AccountManager } from '../utils/AccountManager';
import { type HttpAdapter, HttpService } from '../utils/HttpService';
import { LoginUtils } from '../utils/LoginUtils';
import { SpUtils } from '../utils/SpUtils';
import { resetStopsForTests } from '../utils/StreamControl';
import { LoadingHost } from '../widget/LoadingOverlay';

/**
 * Empty stores and devices, no toasts, dialogs, streams, kept stops or registrations, new singletons, and
 * the HTTP service answering through `adapter`. The preference store is not loaded yet: callers
 * that read it synchronously await `SpUtils.ready()`.
 */
export function resetApp(adapter: HttpAdapter): void {
  resetStorage();
  resetSecureStore();
  resetDevice();
  resetStreamFetch();
  resetClipboard();
  resetShare();
  clearToasts();
  LoadingHost.reset();
  SpUtils.resetForTests();
  LoginUtils.resetForTests();
  AccountManager.resetForTests();
  Registry.reset();
  resetStopsForTests();
  HttpService.resetForTests({ adapter });
}
