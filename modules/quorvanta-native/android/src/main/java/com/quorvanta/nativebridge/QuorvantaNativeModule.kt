package com.quorvanta.nativebridge

import android.content.Context
import android.os.Build
import android.os.Environment
import android.os.storage.StorageManager
import androidx.work.await
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.IOException

class PathNotCreatedException(path: String, reason: String, cause: Throwable? = null) :
  CodedException("Could not create $path: $reason", cause)

class QuorvantaNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private var locks: DeviceLocks? = null

  override fun definition() = ModuleDefinition {
    Name("QuorvantaNative")

    Constant("packageName") { context.packageName }

    AsyncFunction("registerPeriodic") Coroutine { work: PeriodicWork ->
      BackgroundJobs.register(context, work).await()
      Unit
    }

    AsyncFunction("cancelAll") Coroutine { ->
      BackgroundJobs.cancelAll(context).await()
      Unit
    }

    Function("finishJob") { runId: String, ok: Boolean ->
      // False when the run has already given up waiting; nothing is left to tell.
      JobRuns.finish(runId, ok)
      Unit
    }

    Function("hasAllFilesAccess") {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager()
    }

    Function("externalFilesDir") {
      context.getExternalFilesDir(null)?.absolutePath
    }

    Function("sharedStorageDir") {
      sharedStorageRoot(context)?.absolutePath
    }

    Function("createFile") { path: String ->
      val file = absoluteFile(path)
      if (file.isDirectory) throw PathNotCreatedException(path, "a folder is there")
      file.parentFile?.let { makeDirectories(it) }
      try {
        // False when the file is already there, which is what the caller wants.
        file.createNewFile()
      } catch (error: IOException) {
        throw PathNotCreatedException(path, error.message ?: "I/O error", error)
      }
      Unit
    }

    Function("makeDirectories") { path: String ->
      makeDirectories(absoluteFile(path))
    }

    Function("acquireLocks") { wakeLock: Boolean, wifiLock: Boolean ->
      val held = locks ?: DeviceLocks(context.applicationContext).also { locks = it }
      held.acquire(wakeLock, wifiLock)
    }

    Function("releaseLocks") {
      locks?.release()
      Unit
    }

    Function("moveTaskToBack") {
      appContext.currentActivity?.moveTaskToBack(true) ?: false
    }

    // A reloaded JavaScript context can no longer release what this one held.
    OnDestroy {
      locks?.release()
    }
  }

  private fun absoluteFile(path: String): File {
    val file = File(path)
    if (!file.isAbsolute) throw PathNotCreatedException(path, "not an absolute path")
    return file
  }

  private fun makeDirectories(dir: File) {
    // mkdirs() is false both when it fails and when the folder was already there.
    if (!dir.mkdirs() && !dir.isDirectory) throw PathNotCreatedException(dir.path, "not a folder, or not writable")
  }

  @Suppress("DEPRECATION")
  private fun sharedStorageRoot(context: Context): File? {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      // Null while the volume is not mounted.
      return context.getSystemService(StorageManager::class.java)?.primaryStorageVolume?.directory
    }
    if (Environment.getExternalStorageState() != Environment.MEDIA_MOUNTED) return null
    return Environment.getExternalStorageDirectory()
  }
}
