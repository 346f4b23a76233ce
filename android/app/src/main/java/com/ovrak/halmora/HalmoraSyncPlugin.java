package com.ovrak.halmora;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.ovrak.halmora.sync.BackgroundAccount;
import com.ovrak.halmora.sync.BackgroundSendWorker;
import com.ovrak.halmora.sync.SendLock;
import java.security.GeneralSecurityException;

/**
 * The page's side of sending by itself: the send lock it shares with the background job, and turning the job on
 * (for a server and a sign-in token) or off.
 */
@CapacitorPlugin(name = "HalmoraSync")
public class HalmoraSyncPlugin extends Plugin {

    private static final String HOLDER = "app";

    @PluginMethod
    public void acquire(PluginCall call) {
        long token = SendLock.SHARED.tryAcquire(HOLDER, lease(call));
        JSObject answer = new JSObject();
        answer.put("token", token);
        call.resolve(answer);
    }

    @PluginMethod
    public void renew(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("held", SendLock.SHARED.renew(token(call), lease(call)));
        call.resolve(answer);
    }

    @PluginMethod
    public void release(PluginCall call) {
        SendLock.SHARED.release(token(call));
        call.resolve();
    }

    @PluginMethod
    public void configure(PluginCall call) {
        boolean enabled = Boolean.TRUE.equals(call.getBoolean("enabled", false));
        String endpoint = call.getString("endpoint");
        String token = call.getString("token");
        if (!enabled || endpoint == null || token == null || token.isEmpty()) {
            BackgroundSendWorker.cancel(getContext());
            BackgroundAccount.forget(getContext());
            call.resolve();
            return;
        }
        try {
            BackgroundAccount.store(getContext(), endpoint, token);
        } catch (GeneralSecurityException e) {
            // Without a sealed token the job cannot send for anyone: it stays off.
            BackgroundSendWorker.cancel(getContext());
            call.reject("The sign-in could not be kept for sending in the background");
            return;
        }
        BackgroundSendWorker.schedule(getContext());
        call.resolve();
    }

    private static long lease(PluginCall call) {
        Double lease = call.getDouble("leaseMs");
        return lease == null || lease.isNaN() || lease <= 0 ? 60_000 : (long) Math.ceil(lease);
    }

    private static long token(PluginCall call) {
        Double token = call.getDouble("token");
        return token == null || token.isNaN() ? 0 : token.longValue();
    }
}
