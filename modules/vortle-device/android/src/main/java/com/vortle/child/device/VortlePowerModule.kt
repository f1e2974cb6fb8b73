package com.vortle.child.device

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The exemption from Android's battery optimisation, which keeps the background location alive on a
 * phone that would otherwise stop it: whether the app has it, and the system's request for it.
 */
class VortlePowerModule : Module() {
  /** The request waiting for the user to come back from the system's dialogue. */
  private var pending: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("VortlePower")

    AsyncFunction("isIgnoringBatteryOptimizations") {
      isIgnoring()
    }

    AsyncFunction("requestIgnoreBatteryOptimizations") { promise: Promise ->
      val activity = appContext.currentActivity
      if (isIgnoring() || activity == null) {
        promise.resolve(isIgnoring())
        return@AsyncFunction
      }
      pending?.resolve(isIgnoring())
      pending = promise
      @SuppressLint("BatteryLife")
      val intent = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS)
        .setData(Uri.parse("package:${activity.packageName}"))
      activity.startActivityForResult(intent, REQUEST_CODE)
    }

    // The dialogue answers through the activity; the grant itself is read afresh.
    OnActivityResult { _, payload ->
      if (payload.requestCode != REQUEST_CODE) return@OnActivityResult
      pending?.resolve(isIgnoring())
      pending = null
    }
  }

  private fun isIgnoring(): Boolean {
    val context = appContext.reactContext ?: return false
    val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return false
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  private companion object {
    const val REQUEST_CODE = 7301
  }
}
