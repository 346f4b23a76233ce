package com.ovrak.halmora.sync;

import android.content.Context;
import androidx.annotation.NonNull;
import androidx.work.BackoffPolicy;
import androidx.work.Constraints;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.NetworkType;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import com.ovrak.halmora.http.RawHttp;
import java.io.File;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;

/**
 * Sends the offline queue while the app is closed, when the user has chosen to send by itself: every 15 minutes
 * (Android's shortest period) while the phone has a connection, one bounded pass each time, pausing longer after
 * each failed pass. It takes the same send lock as the app.
 */
public final class BackgroundSendWorker extends Worker {

    public static final String WORK_NAME = "halmora_background_send";

    public BackgroundSendWorker(@NonNull Context context, @NonNull WorkerParameters parameters) {
        super(context, parameters);
    }

    /** Set where the setting changes: a schedule already set is kept as it is. */
    public static void schedule(Context context) {
        Constraints constraints = new Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build();
        PeriodicWorkRequest request = new PeriodicWorkRequest.Builder(BackgroundSendWorker.class, 15, TimeUnit.MINUTES)
            .setConstraints(constraints)
            .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, 30, TimeUnit.SECONDS)
            .build();
        WorkManager.getInstance(context).enqueueUniquePeriodicWork(WORK_NAME, ExistingPeriodicWorkPolicy.KEEP, request);
    }

    public static void cancel(Context context) {
        WorkManager.getInstance(context).cancelUniqueWork(WORK_NAME);
    }

    /** The folders whose files the page may name. */
    public static List<File> appFolders(Context context) {
        return Arrays.asList(context.getCacheDir(), context.getFilesDir(), context.getExternalCacheDir(), context.getExternalFilesDir(null));
    }

    @NonNull
    @Override
    public Result doWork() {
        Context context = getApplicationContext();
        BackgroundAccount account = BackgroundAccount.read(context);
        BackgroundSender sender = new BackgroundSender(
            new PreferenceKeyValues(context),
            SendLock.SHARED,
            account.endpoint,
            account.token,
            new QueuedFiles(appFolders(context), context.getFilesDir()),
            RawHttp::send,
            System::currentTimeMillis
        );
        BackgroundSender.Pass pass = sender.runOnce();
        switch (pass.outcome) {
            case OFF:
            case NO_ACCOUNT:
                // Turned off, or no one signed in: nothing runs again until the app sets it anew.
                cancel(context);
                return Result.success();
            case RETRY:
                return Result.retry();
            default:
                return Result.success();
        }
    }
}
