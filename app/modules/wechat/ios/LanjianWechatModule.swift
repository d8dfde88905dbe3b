import ExpoModulesCore
import WechatOpenSDK

private let responseEvent = "onResponse"

internal final class WechatNotRegisteredException: Exception {
  override var reason: String { "registerApp has not been called" }
}

/// Receives WeChat's answers (handed over by the app delegate subscriber) and sends them to
/// JavaScript as one event.
internal final class WechatAnswers: NSObject, WXApiDelegate {
  static let shared = WechatAnswers()
  weak var module: LanjianWechatModule?

  func onReq(_ req: BaseReq) {}

  func onResp(_ resp: BaseResp) {
    var data: [String: Any?] = [:]
    var type = String(describing: Swift.type(of: resp))
    if let auth = resp as? SendAuthResp {
      type = "SendAuthResp"
      data = ["code": auth.code, "state": auth.state, "lang": auth.lang, "country": auth.country]
    }
    module?.sendEvent(responseEvent, [
      "type": type,
      "errorCode": Int(resp.errCode),
      "errorStr": resp.errStr,
      "data": data,
    ])
  }
}

public final class LanjianWechatModule: Module {
  static var registered = false

  public func definition() -> ModuleDefinition {
    Name("LanjianWechat")

    Events(responseEvent)

    OnCreate {
      WechatAnswers.shared.module = self
    }

    AsyncFunction("registerApp") { (appId: String, universalLink: String) -> Bool in
      let ok = WXApi.registerApp(appId, universalLink: universalLink)
      if ok { LanjianWechatModule.registered = true }
      return ok
    }.runOnQueue(.main)

    AsyncFunction("isWechatInstalled") { () -> Bool in
      guard LanjianWechatModule.registered else { throw WechatNotRegisteredException() }
      return WXApi.isWXAppInstalled()
    }.runOnQueue(.main)

    AsyncFunction("sendAuthRequest") { (scope: String, state: String, promise: Promise) in
      guard LanjianWechatModule.registered else { throw WechatNotRegisteredException() }
      let req = SendAuthReq()
      req.scope = scope
      req.state = state
      WXApi.send(req) { handed in promise.resolve(handed) }
    }.runOnQueue(.main)

    AsyncFunction("openCustomerService") { (corpId: String, url: String, promise: Promise) in
      guard LanjianWechatModule.registered else { throw WechatNotRegisteredException() }
      let req = WXOpenCustomerServiceReq()
      req.corpid = corpId
      req.url = url
      WXApi.send(req) { handed in promise.resolve(handed) }
    }.runOnQueue(.main)
  }
}
