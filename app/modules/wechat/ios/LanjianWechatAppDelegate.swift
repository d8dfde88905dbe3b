import ExpoModulesCore
import WechatOpenSDK

/// WeChat returns to the app through its URL scheme or the universal link; either carries the
/// answer, which the SDK reads and hands to `WechatAnswers`. Other URLs are left to the app.
public final class LanjianWechatAppDelegate: ExpoAppDelegateSubscriber {
  public func application(
    _ app: UIApplication,
    open url: URL,
    options: [UIApplication.OpenURLOptionsKey: Any] = [:]
  ) -> Bool {
    guard LanjianWechatModule.registered else { return false }
    return WXApi.handleOpen(url, delegate: WechatAnswers.shared)
  }

  public func application(
    _ application: UIApplication,
    continue userActivity: NSUserActivity,
    restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void
  ) -> Bool {
    guard LanjianWechatModule.registered else { return false }
    return WXApi.handleOpenUniversalLink(userActivity, delegate: WechatAnswers.shared)
  }
}
