package com.ovrak.halmora;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.ovrak.halmora.http.RawHttp;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's HTTP path on the phone: bytes in, bytes out, as base64. Capacitor's own HTTP plugin parses JSON
 * answers itself, which turns 2.0 into 2 and rounds long ids, so the app does not use it.
 */
@CapacitorPlugin(name = "HalmoraHttp")
public class HalmoraHttpPlugin extends Plugin {

    // Requests run side by side, each on its own connection, off the plugin thread.
    private final ExecutorService requests = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("No address given");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext();) {
            String name = names.next();
            headers.put(name, given.getString(name, ""));
        }
        String method = call.getString("method", "GET");
        String encodedBody = call.getString("body", "");
        Double deadline = call.getDouble("deadlineMs");
        long deadlineMs = deadline == null || deadline.isNaN() || deadline <= 0 ? 0 : (long) Math.ceil(deadline);
        // Decoding and encoding a photo's megabytes of base64 would hold up the bridge's thread for every plugin.
        requests.execute(() -> {
            byte[] body;
            try {
                body = Base64.decode(encodedBody, Base64.DEFAULT);
            } catch (IllegalArgumentException e) {
                call.reject("The request body is not base64");
                return;
            }
            try {
                RawHttp.Response response = RawHttp.send(new RawHttp.Request(method, url, headers, body, deadlineMs));
                JSObject answerHeaders = new JSObject();
                for (Map.Entry<String, String> header : response.headers.entrySet()) {
                    answerHeaders.put(header.getKey(), header.getValue());
                }
                JSObject answer = new JSObject();
                answer.put("status", response.status);
                answer.put("headers", answerHeaders);
                answer.put("body", Base64.encodeToString(response.body, Base64.NO_WRAP));
                call.resolve(answer);
            } catch (RawHttp.NetworkFailure e) {
                // The web side turns these codes into the network failure a failed fetch would be.
                call.reject(e.getMessage(), e.kind.name(), e);
            } catch (Exception e) {
                call.reject(describe(e), e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdown();
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        String kind = e.getClass().getSimpleName();
        return message == null || message.isEmpty() ? kind : kind + ": " + message;
    }
}
