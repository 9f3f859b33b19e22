package app.vorlen.shell.modules

import app.vorlen.shell.BuildConfig
import com.facebook.react.bridge.ReactApplicationContext

class BuildConfigModule(reactContext: ReactApplicationContext) :
    NativeBuildConfigModuleSpec(reactContext) {

  override fun getFlavorName(): String = BuildConfig.FLAVOR
}
