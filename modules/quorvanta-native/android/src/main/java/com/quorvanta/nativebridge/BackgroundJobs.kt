package com.quorvanta.nativebridge

import android.content.Context
import androidx.work.Constraints
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.NetworkType
import androidx.work.Operation
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import androidx.work.workDataOf
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import kotlinx.coroutines.CompletableDeferred

/** The JavaScript `PeriodicWork`. */
class PeriodicWork : Record {
  @Field val uniqueName: String = ""
  @Field val taskName: String = ""
  @Field val intervalSeconds: Long = 0
  @Field val initialDelaySeconds: Long = 0
  @Field val requiresNetwork: Boolean = false
  @Field val replaceExisting: Boolean = false
}

internal object BackgroundJobs {
  /** On every request of this module, so that cancelling leaves other libraries' work alone. */
  const val TAG = "com.quorvanta.nativebridge.job"
  const val TASK_NAME_KEY = "taskName"

  // WorkManager raises an interval under 15 minutes to 15 minutes.
  fun register(context: Context, work: PeriodicWork): Operation {
    val constraints = Constraints.Builder()
      .setRequiredNetworkType(if (work.requiresNetwork) NetworkType.CONNECTED else NetworkType.NOT_REQUIRED)
      .build()
    val request = PeriodicWorkRequestBuilder<BackgroundJobWorker>(work.intervalSeconds, TimeUnit.SECONDS)
      .setInitialDelay(work.initialDelaySeconds, TimeUnit.SECONDS)
      .setConstraints(constraints)
      .setInputData(workDataOf(TASK_NAME_KEY to work.taskName))
      .addTag(TAG)
      .build()
    // CANCEL_AND_REENQUEUE counts the new initial delay from now; UPDATE would keep the old schedule.
    val policy = if (work.replaceExisting) ExistingPeriodicWorkPolicy.CANCEL_AND_REENQUEUE else ExistingPeriodicWorkPolicy.KEEP
    return WorkManager.getInstance(context).enqueueUniquePeriodicWork(work.uniqueName, policy, request)
  }

  fun cancelAll(context: Context): Operation = WorkManager.getInstance(context).cancelAllWorkByTag(TAG)
}

/** Runs waiting for their JavaScript task's answer, by run id. */
internal object JobRuns {
  private val waiting = ConcurrentHashMap<String, CompletableDeferred<Boolean>>()

  fun open(runId: String): CompletableDeferred<Boolean> = CompletableDeferred<Boolean>().also { waiting[runId] = it }

  /** False when no run of that id is waiting (it gave up, or never was). */
  fun finish(runId: String, ok: Boolean): Boolean = waiting.remove(runId)?.complete(ok) ?: false

  fun close(runId: String) {
    waiting.remove(runId)
  }
}
