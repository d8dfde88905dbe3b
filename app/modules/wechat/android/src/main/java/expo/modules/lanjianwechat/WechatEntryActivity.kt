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
    // The app's process was gone while WeChat was open: bring the app up instead of leaving the
    // user on the home screen (the answer itself has no request left to go to).
    if (!LanjianWechatModule.isListening) {
      packageManager.getLaunchIntentForPackage(packageName)?.let { startActivity(it) }
    }
    finish()
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    LanjianWechatModule.handleEntryIntent(this, intent)
    finish()
  }
}
