package app.vorlen.shell.modules

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.util.Log
import androidx.core.content.FileProvider
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import java.io.File

class IntentLauncher(reactContext: ReactApplicationContext) :
    NativeIntentLauncherSpec(reactContext) {

  override fun startActivity(request: ReadableMap) {
    val context = reactApplicationContext
    val action = request.optString("action")
    if (action == null) {
      Log.w(NAME, "startActivity: no action")
      return
    }
    val intent = Intent(action)
    request.optString("category")?.let { intent.addCategory(it) }
    if (request.hasKey("flags") && !request.isNull("flags")) intent.addFlags(request.getInt("flags"))
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)

    val data = request.optString("data")
    val type = request.optString("type")
    val uri =
        try {
          data?.let { toUri(it) }
        } catch (e: IllegalArgumentException) {
          // FileProvider refuses files outside the downloads folders of file_paths.xml.
          Log.e(NAME, "startActivity: $data is not in the app's downloads folders", e)
          return
        }
    when {
      uri != null && type != null -> intent.setDataAndType(uri, type)
      uri != null -> intent.data = uri
      type != null -> intent.type = type
    }
    if (uri?.scheme == "content") intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)

    try {
      (context.currentActivity ?: context).startActivity(intent)
    } catch (e: ActivityNotFoundException) {
      Log.e(NAME, "startActivity: no activity for $action", e)
    }
  }

  private fun toUri(data: String): Uri {
    val parsed = Uri.parse(data)
    val scheme = parsed.scheme
    if (scheme != null && scheme != "file") return parsed
    val file = File(if (scheme == "file") parsed.path ?: "" else data)
    val context = reactApplicationContext
    return FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", file)
  }

  private fun ReadableMap.optString(key: String): String? =
      if (hasKey(key) && !isNull(key)) getString(key) else null
}
