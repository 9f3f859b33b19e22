package app.vorlen.shell.modules

import android.content.Context
import android.content.res.Configuration
import android.hardware.input.InputManager
import android.os.Handler
import android.os.Looper
import android.view.InputDevice
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext

class KeyboardModule(reactContext: ReactApplicationContext) :
    NativeKeyboardModuleSpec(reactContext), InputManager.InputDeviceListener {

  private val inputManager =
      reactContext.getSystemService(Context.INPUT_SERVICE) as InputManager
  private val mainHandler = Handler(Looper.getMainLooper())
  private var listening = false
  private var lastConnected = false

  override fun isExternalKeyboardConnected(promise: Promise) {
    promise.resolve(isConnected())
  }

  override fun startListening() {
    mainHandler.post {
      if (listening) return@post
      listening = true
      lastConnected = isConnected()
      inputManager.registerInputDeviceListener(this, mainHandler)
    }
  }

  override fun stopListening() {
    mainHandler.post { unregister() }
  }

  override fun addListener(eventName: String) = Unit

  override fun removeListeners(count: Double) = Unit

  override fun invalidate() {
    mainHandler.post { unregister() }
    super.invalidate()
  }

  override fun onInputDeviceAdded(deviceId: Int) = report()

  override fun onInputDeviceRemoved(deviceId: Int) = report()

  override fun onInputDeviceChanged(deviceId: Int) = report()

  private fun unregister() {
    if (!listening) return
    listening = false
    inputManager.unregisterInputDeviceListener(this)
  }

  private fun report() {
    val connected = isConnected()
    if (!listening || connected == lastConnected) return
    lastConnected = connected
    val payload = Arguments.createMap().apply { putBoolean("isConnected", connected) }
    reactApplicationContext.emitDeviceEvent("keyboardConnectionChanged", payload)
  }

  private fun isConnected(): Boolean {
    val configuration = reactApplicationContext.resources.configuration
    if (configuration.keyboard == Configuration.KEYBOARD_QWERTY &&
        configuration.hardKeyboardHidden == Configuration.HARDKEYBOARDHIDDEN_NO) {
      return true
    }
    // Some keyboards (Bluetooth, USB) show up as input devices before the configuration changes.
    return inputManager.inputDeviceIds.any { id ->
      val device = inputManager.getInputDevice(id) ?: return@any false
      !device.isVirtual &&
          device.supportsSource(InputDevice.SOURCE_KEYBOARD) &&
          device.keyboardType == InputDevice.KEYBOARD_TYPE_ALPHABETIC
    }
  }
}
