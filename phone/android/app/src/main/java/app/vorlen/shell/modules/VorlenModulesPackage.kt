package app.vorlen.shell.modules

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

class VorlenModulesPackage : BaseReactPackage() {

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      when (name) {
        NativeBuildConfigModuleSpec.NAME -> BuildConfigModule(reactContext)
        NativeSharedPreferencesModuleSpec.NAME -> SharedPreferencesModule(reactContext)
        NativeIntentLauncherSpec.NAME -> IntentLauncher(reactContext)
        NativeKeyboardModuleSpec.NAME -> KeyboardModule(reactContext)
        NativeVolumeUtilsModuleSpec.NAME -> VolumeUtilsModule(reactContext)
        else -> null
      }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    listOf(
            NativeBuildConfigModuleSpec.NAME to BuildConfigModule::class,
            NativeSharedPreferencesModuleSpec.NAME to SharedPreferencesModule::class,
            NativeIntentLauncherSpec.NAME to IntentLauncher::class,
            NativeKeyboardModuleSpec.NAME to KeyboardModule::class,
            NativeVolumeUtilsModuleSpec.NAME to VolumeUtilsModule::class,
        )
        .associate { (name, type) ->
          name to
              ReactModuleInfo(
                  name,
                  type.java.name,
                  canOverrideExistingModule = false,
                  needsEagerInit = false,
                  isCxxModule = false,
                  isTurboModule = true,
              )
        }
  }
}
