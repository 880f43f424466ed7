package com.quorvanta.nativebridge

import android.annotation.SuppressLint
import android.content.Context
import android.net.wifi.WifiManager
import android.os.PowerManager
import expo.modules.kotlin.exception.CodedException

class LockUnavailableException(what: String) : CodedException("This device offers no $what")

/**
 * The partial wake lock and the Wi-Fi lock held while the foreground service runs. Neither is
 * reference counted: acquiring twice and releasing once leaves nothing held.
 */
internal class DeviceLocks(private val appContext: Context) {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  // No timeout: the service holds them for a whole backup run and releases them when it stops.
  @SuppressLint("WakelockTimeout")
  @Synchronized
  fun acquire(wake: Boolean, wifi: Boolean) {
    if (wake && wakeLock?.isHeld != true) {
      val power = appContext.getSystemService(PowerManager::class.java) ?: throw LockUnavailableException("power manager")
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "$TAG:wake").apply {
        setReferenceCounted(false)
        acquire()
      }
    }
    if (wifi && wifiLock?.isHeld != true) {
      val wifiManager = appContext.getSystemService(WifiManager::class.java) ?: throw LockUnavailableException("Wi-Fi manager")
      // Deprecated in Android 14, which treats it as a low-latency lock; before that it is the
      // mode that keeps Wi-Fi at full speed with the screen off.
      @Suppress("DEPRECATION")
      val mode = WifiManager.WIFI_MODE_FULL_HIGH_PERF
      wifiLock = wifiManager.createWifiLock(mode, "$TAG:wifi").apply {
        setReferenceCounted(false)
        acquire()
      }
    }
  }

  @Synchronized
  fun release() {
    wakeLock?.takeIf { it.isHeld }?.release()
    wakeLock = null
    wifiLock?.takeIf { it.isHeld }?.release()
    wifiLock = null
  }

  private companion object {
    const val TAG = "Quorvanta"
  }
}
