package app.vorlen.shell.modules

import android.content.Context
import android.media.AudioManager
import android.os.Build
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext

class VolumeUtilsModule(reactContext: ReactApplicationContext) :
    NativeVolumeUtilsModuleSpec(reactContext) {

  private val audio = reactContext.getSystemService(Context.AUDIO_SERVICE) as AudioManager

  override fun getVolume(streamType: Double, promise: Promise) {
    answer(promise) { audio.getStreamVolume(streamType.toInt()) }
  }

  override fun setVolume(streamType: Double, volume: Double, flags: Double) {
    // Do-not-disturb refuses changes to some streams; there is nothing to report back.
    runCatching { audio.setStreamVolume(streamType.toInt(), volume.toInt(), flags.toInt()) }
  }

  override fun getMaxVolume(streamType: Double, promise: Promise) {
    answer(promise) { audio.getStreamMaxVolume(streamType.toInt()) }
  }

  override fun getMinVolume(streamType: Double, promise: Promise) {
    answer(promise) {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) audio.getStreamMinVolume(streamType.toInt())
      else 0
    }
  }

  private fun answer(promise: Promise, read: () -> Int) {
    try {
      promise.resolve(read().toDouble())
    } catch (e: Exception) {
      promise.reject("E_VOLUME", e.message, e)
    }
  }
}
