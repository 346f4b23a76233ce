package com.ovrak.halmora;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import com.ovrak.halmora.http.Body;
import com.ovrak.halmora.http.LocalFiles;
import com.ovrak.halmora.http.MultipartBody;
import com.ovrak.halmora.http.RawHttp;
import java.io.File;
import java.io.IOException;
import java.util.Arrays;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's HTTP path on the phone: bytes in, bytes out, as base64. Capacitor's own HTTP plugin parses JSON
 * answers itself, which turns 2.0 into 2 and rounds long ids, so the app does not use it. A multipart body comes
 * as fields and file paths and is written here, each file read in chunks as the request goes out: a photo never
 * passes through the web view or the bridge.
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
        JSObject multipart = call.getObject("multipart", null);
        Double deadline = call.getDouble("deadlineMs");
        long deadlineMs = deadline == null || deadline.isNaN() || deadline <= 0 ? 0 : (long) Math.ceil(deadline);
        List<File> appFolders = Arrays.asList(
            getContext().getCacheDir(),
            getContext().getFilesDir(),
            getContext().getExternalCacheDir(),
            getContext().getExternalFilesDir(null)
        );
        // Decoding a body and opening files would hold up the bridge's thread for every plugin.
        requests.execute(() -> {
            Body body;
            try {
                if (multipart != null) {
                    MultipartBody form = multipartBody(multipart, appFolders);
                    headers.put("Content-Type", form.contentType());
                    body = form;
                } else {
                    body = Body.of(Base64.decode(encodedBody, Base64.DEFAULT));
                }
            } catch (IllegalArgumentException e) {
                call.reject("The request body is not base64");
                return;
            } catch (JSONException e) {
                call.reject("The request's parts cannot be read");
                return;
            } catch (IOException e) {
                // A missing or foreign file: nothing is sent.
                call.reject(describe(e), e);
                return;
            }
            try {
                RawHttp.Request request = new RawHttp.Request(method, url, headers, null, deadlineMs).withBody(body);
                RawHttp.Response response = RawHttp.send(request);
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

    /** Fields as given; each file found by its path inside the app's own folders, its length read now. */
    private static MultipartBody multipartBody(JSObject multipart, List<File> appFolders) throws JSONException, IOException {
        MultipartBody form = new MultipartBody();
        JSONArray parts = multipart.getJSONArray("parts");
        for (int i = 0; i < parts.length(); i++) {
            JSONObject part = parts.getJSONObject(i);
            String name = part.getString("name");
            if (part.has("path")) {
                File file = LocalFiles.resolve(part.getString("path"), appFolders);
                form.file(name, part.getString("fileName"), part.optString("contentType", "application/octet-stream"), file);
            } else {
                form.field(name, part.getString("value"));
            }
        }
        return form;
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
