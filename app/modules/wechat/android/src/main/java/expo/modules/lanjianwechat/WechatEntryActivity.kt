package expo.modules.lanjianwechat

import android.app.Activity
import android.content.Intent
import android.os.Bundle

/**
 * WeChat starts `<application id>.wxapi.WXEntryActivity` with its answer; the app's class of that
 * name (generated at prebuild) only extends this one. It shows nothing: it passes the intent to
 * the module and closes.
 */
open class WechatEntryActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    LanjianWechatModule.handleEntryIntent(this, intent)
    finish()
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    LanjianWechatModule.handleEntryIntent(this, intent)
    finish()
  }
}
