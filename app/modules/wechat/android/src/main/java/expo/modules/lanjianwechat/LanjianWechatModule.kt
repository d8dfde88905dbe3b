package expo.modules.lanjianwechat

import android.content.Context
import android.content.Intent
import android.os.Bundle
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelbiz.WXOpenCustomerServiceChat
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val RESPONSE_EVENT = "onResponse"

class WechatNotRegisteredException :
  CodedException("ERR_WECHAT_NOT_REGISTERED", "registerApp has not been called", null)

class LanjianWechatModule : Module() {
  companion object {
    // The module of the running React instance. WeChat's answer reaches the entry activity, which
    // hands it over here by a direct call: nothing leaves the process, so no other app can read
    // the code or send an answer of its own.
    @Volatile private var current: LanjianWechatModule? = null
    @Volatile private var api: IWXAPI? = null

    /**
     * Called by the entry activity with the intent WeChat started it with. An intent without
     * extras (or none at all) is not an answer and is ignored; true when the SDK took it.
     */
    @JvmStatic
    fun handleEntryIntent(context: Context, intent: Intent?): Boolean {
      if (intent?.extras == null) return false
      val sdk = api ?: WXAPIFactory.createWXAPI(context.applicationContext, null, true)
      return try {
        sdk.handleIntent(intent, answers)
      } catch (e: RuntimeException) {
        // A malformed intent must not take the app down.
        false
      }
    }

    /** Whether a running app would receive an answer now. */
    @JvmStatic
    val isListening: Boolean
      get() = current != null

    private val answers = object : IWXAPIEventHandler {
      override fun onReq(req: com.tencent.mm.opensdk.modelbase.BaseReq?) {}

      override fun onResp(resp: BaseResp?) {
        if (resp == null) return
        current?.sendEvent(RESPONSE_EVENT, describe(resp))
      }
    }

    private fun describe(resp: BaseResp): Bundle {
      val data = Bundle()
      val type = when (resp) {
        is SendAuth.Resp -> {
          data.putString("code", resp.code)
          data.putString("state", resp.state)
          data.putString("lang", resp.lang)
          data.putString("country", resp.country)
          "SendAuthResp"
        }
        else -> resp.javaClass.simpleName
      }
      return Bundle().apply {
        putString("type", type)
        putInt("errorCode", resp.errCode)
        putString("errorStr", resp.errStr)
        putBundle("data", data)
      }
    }
  }

  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("no React context")

  private fun registered(): IWXAPI = api ?: throw WechatNotRegisteredException()

  override fun definition() = ModuleDefinition {
    Name("LanjianWechat")

    Events(RESPONSE_EVENT)

    OnCreate { current = this@LanjianWechatModule }

    OnDestroy { if (current === this@LanjianWechatModule) current = null }

    AsyncFunction("registerApp") { appId: String, _: String, promise: Promise ->
      val sdk = WXAPIFactory.createWXAPI(context.applicationContext, appId, true)
      val ok = sdk.registerApp(appId)
      if (ok) api = sdk
      promise.resolve(ok)
    }

    AsyncFunction("isWechatInstalled") { promise: Promise ->
      promise.resolve(registered().isWXAppInstalled)
    }

    AsyncFunction("sendAuthRequest") { scope: String, state: String, promise: Promise ->
      val req = SendAuth.Req().apply {
        this.scope = scope
        this.state = state
      }
      promise.resolve(registered().sendReq(req))
    }

    AsyncFunction("openCustomerService") { corpId: String, url: String, promise: Promise ->
      val req = WXOpenCustomerServiceChat.Req().apply {
        this.corpId = corpId
        this.url = url
      }
      promise.resolve(registered().sendReq(req))
    }
  }
}
