package com.vortle.child.device

import android.os.Build
import com.google.android.gms.common.GoogleApiAvailability
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** A method the channel does not answer; the app reads it as a channel without a handler. */
class NoSuchMethodException(method: String) :
  CodedException("ERR_NO_SUCH_METHOD", "No handler for method $method on channel vortle.child/vendor", null)

/**
 * The channel "vortle.child/vendor": the phone maker's name as the system reports it, and the
 * availability code of Google Play services by Google's own result codes.
 */
class VortleVendorModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VortleVendor")

    AsyncFunction("invoke") { method: String ->
      when (method) {
        "getManufacturer" -> Build.MANUFACTURER
        "googleServices" -> {
          val context = appContext.reactContext ?: return@AsyncFunction null
          GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context)
        }
        else -> throw NoSuchMethodException(method)
      }
    }
  }
}
