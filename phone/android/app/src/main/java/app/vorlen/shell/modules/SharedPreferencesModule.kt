package app.vorlen.shell.modules

import android.content.Context
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext

class SharedPreferencesModule(reactContext: ReactApplicationContext) :
    NativeSharedPreferencesModuleSpec(reactContext) {

  // The partner's integration writes the app's default preferences file.
  override fun getValue(key: String, promise: Promise) {
    try {
      val context = reactApplicationContext
      val preferences =
          context.getSharedPreferences("${context.packageName}_preferences", Context.MODE_PRIVATE)
      promise.resolve(preferences.all[key]?.toString())
    } catch (e: Exception) {
      promise.reject("E_SHARED_PREFERENCES", e.message, e)
    }
  }
}
