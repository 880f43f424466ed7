package com.quorvanta.nativebridge

import android.content.Context
import android.util.Log
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import java.util.UUID
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

/**
 * One run of a periodic job: the JavaScript task registered under [JOB_TASK_KEY] gets
 * `{ runId, taskName }` and answers through `finishJob`. The task runs in the app's React
 * instance, started here when the app is closed. Started from the worker rather than from a
 * HeadlessJsTaskService, which Android 8+ refuses to start while the app is in the background.
 */
class BackgroundJobWorker(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  override suspend fun doWork(): Result {
    val taskName = inputData.getString(BackgroundJobs.TASK_NAME_KEY) ?: return Result.failure()
    val host = (applicationContext as? ReactApplication)?.reactHost
    if (host == null) {
      Log.w(LOG_TAG, "No ReactHost in this application; job $taskName not run")
      return Result.failure()
    }
    val runId = UUID.randomUUID().toString()
    val answer = JobRuns.open(runId)
    return try {
      // A run that never reports (its bundle failed to load, its task hangs) has failed.
      val ok = withTimeoutOrNull(RUN_TIMEOUT_MS) {
        withContext(Dispatchers.Main) { startTask(startedReactContext(host), runId, taskName) }
        answer.await()
      }
      if (ok == null) Log.w(LOG_TAG, "Job $taskName gave no answer within $RUN_TIMEOUT_MS ms")
      if (ok == true) Result.success() else Result.failure()
    } finally {
      JobRuns.close(runId)
    }
  }

  // On the main thread, where React calls its instance listeners: no initialisation can slip
  // between the look at the current context and the listener.
  private suspend fun startedReactContext(host: ReactHost): ReactContext {
    host.currentReactContext?.let { return it }
    val started = CompletableDeferred<ReactContext>()
    val listener = object : ReactInstanceEventListener {
      override fun onReactContextInitialized(context: ReactContext) {
        started.complete(context)
      }
    }
    host.addReactInstanceEventListener(listener)
    try {
      host.start()
      return started.await()
    } finally {
      host.removeReactInstanceEventListener(listener)
    }
  }

  private fun startTask(reactContext: ReactContext, runId: String, taskName: String) {
    val data = Arguments.createMap().apply {
      putString("runId", runId)
      putString("taskName", taskName)
    }
    // Allowed in the foreground: the job also runs while the app is open. The same time limit
    // makes React drop the task from its own books when this run gives up on it.
    val config = HeadlessJsTaskConfig(JOB_TASK_KEY, data, RUN_TIMEOUT_MS, true)
    HeadlessJsTaskContext.getInstance(reactContext).startTask(config)
  }

  companion object {
    /** The key the JavaScript side registers with AppRegistry.registerHeadlessTask. */
    const val JOB_TASK_KEY = "QuorvantaBackgroundJob"

    // Well inside WorkManager's ten minutes; the task only records that a backup is due, and a
    // cold start of React takes seconds.
    private const val RUN_TIMEOUT_MS = 3 * 60 * 1000L
    private const val LOG_TAG = "QuorvantaJob"
  }
}
