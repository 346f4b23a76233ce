package com.ovrak.halmora.sync;

import com.ovrak.halmora.http.MultipartBody;
import com.ovrak.halmora.http.RawHttp;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * One bounded pass of sending the offline queue while the app is closed, as the app itself sends it: the same
 * stored items, the same request, each item under its own key (its id, the key of its first try), so a server that
 * took an earlier try records it once. It takes the send lock first, so the app and the job never send at once.
 *
 * <p>It never rewrites the queue the app writes: an accepted item's id goes under the queue's journal keys, which the
 * app applies at its next queue operation, exactly as after a sync of its own cut off. Items the server refuses are
 * left for the app, which shows why; the job only remembers not to try them again.
 */
public final class BackgroundSender {

    public static final String SETTING_KEY = "halmora_auto_sync";
    public static final String QUEUE_KEY = "halmora_offline_queue";
    public static final String SENT_KEY_PREFIX = "halmora_offline_queue_sent_";
    /** What the job sent since the app last looked: {"sent": n, "last_at": ms since the epoch}. */
    public static final String REPORT_KEY = "halmora_background_report";
    /** Ids of items the server refused to the job, which it does not try again. */
    public static final String REFUSED_KEY = "halmora_background_refused";
    public static final String HOLDER = "job";
    /** Renewed at every item; a job ended without a word frees the lock after this. */
    public static final long LEASE_MS = 10 * 60_000;

    private static final long READ_DEADLINE_MS = 60_000;
    private static final long UPLOAD_BYTES_PER_SECOND = 2048;

    /** The files the app keeps: a page's path to a file inside the app's folders, and a queued item's folder. */
    public interface Files {
        File resolve(String path) throws IOException;

        void removeQueued(String itemId);
    }

    public interface Transport {
        RawHttp.Response send(RawHttp.Request request) throws IOException;
    }

    public enum Outcome {
        /** "Send automatically" is off: nothing is read or sent. */
        OFF,
        /** No one is signed in for the job. */
        NO_ACCOUNT,
        /** The app is sending. */
        BUSY,
        DONE,
        /** The network or the server failed: try again later, after a pause. */
        RETRY,
    }

    public static final class Pass {

        public final Outcome outcome;
        public final int sent;

        Pass(Outcome outcome, int sent) {
            this.outcome = outcome;
            this.sent = sent;
        }
    }

    private final KeyValues store;
    private final SendLock lock;
    private final String endpoint;
    private final String token;
    private final Files files;
    private final Transport transport;
    private final SendLock.Clock wallClock;

    /** `endpoint`: the server's API address, "https://…/api/mobile_api.php"; `token`: the signed-in user's. */
    public BackgroundSender(KeyValues store, SendLock lock, String endpoint, String token, Files files, Transport transport, SendLock.Clock wallClock) {
        this.store = store;
        this.lock = lock;
        this.endpoint = endpoint;
        this.token = token;
        this.files = files;
        this.transport = transport;
        this.wallClock = wallClock;
    }

    public Pass runOnce() {
        if (!"true".equals(store.get(SETTING_KEY))) return new Pass(Outcome.OFF, 0);
        if (endpoint == null || endpoint.isEmpty() || token == null) return new Pass(Outcome.NO_ACCOUNT, 0);
        long hold = lock.tryAcquire(HOLDER, LEASE_MS);
        if (hold == 0) return new Pass(Outcome.BUSY, 0);
        try {
            return send(hold);
        } finally {
            lock.release(hold);
        }
    }

    private Pass send(long hold) {
        List<Map<String, Object>> items = storedItems();
        Set<String> journal = new LinkedHashSet<>(journal());
        Set<String> refused = refusedIds();
        Set<String> waiting = new LinkedHashSet<>();
        int sent = 0;
        Outcome outcome = Outcome.DONE;
        for (Map<String, Object> item : items) {
            String id = text(item.get("id"));
            if (id == null || id.isEmpty() || journal.contains(id)) continue;
            waiting.add(id);
            if (!due(item) || refused.contains(id)) continue;
            if (!lock.renew(hold, LEASE_MS)) break;
            RawHttp.Response response;
            try {
                response = transport.send(request(item, id));
            } catch (RawHttp.NetworkFailure e) {
                // No network, a timeout, or a secure connection that fails (a wrong clock among them): every
                // item would fail the same way now.
                outcome = Outcome.RETRY;
                break;
            } catch (IOException e) {
                // This item's own trouble (a file gone): the app shows it at its next sync.
                continue;
            }
            Verdict verdict = verdict(response);
            if (verdict == Verdict.ACCEPTED) {
                recordSent(id);
                files.removeQueued(id);
                sent++;
            } else if (verdict == Verdict.REFUSED) {
                refused.add(id);
            } else if (verdict == Verdict.SIGNED_OUT) {
                break;
            } else {
                outcome = Outcome.RETRY;
                break;
            }
        }
        // Only ids still waiting are remembered.
        refused.retainAll(waiting);
        if (refused.isEmpty()) store.remove(REFUSED_KEY);
        else store.set(REFUSED_KEY, idArray(refused));
        if (sent > 0) report(sent);
        return new Pass(outcome, sent);
    }

    /** Whether the job tries the item: not one the server refused, nor one waiting for the phone's date to be set. */
    private static boolean due(Map<String, Object> item) {
        if (item.get("last_error") instanceof String) return false;
        if (Boolean.TRUE.equals(item.get("refused_other_user"))) return false;
        return !"clock".equals(item.get("connection_problem"));
    }

    private RawHttp.Request request(Map<String, Object> item, String id) throws IOException {
        String action = text(item.get("action"));
        if (action == null) throw new IOException("The item names no action");
        MultipartBody body = new MultipartBody();
        Object fields = item.get("fields");
        if (!(fields instanceof Map)) throw new IOException("The item's fields are not an object");
        for (Map.Entry<?, ?> field : ((Map<?, ?>) fields).entrySet()) {
            if (!(field.getValue() instanceof String)) throw new IOException("A field is not a text");
            body.field((String) field.getKey(), (String) field.getValue());
        }
        List<String[]> paths = new ArrayList<>();
        String photo = text(item.get("photo_path"));
        if (photo != null && !photo.isEmpty()) paths.add(new String[] { "photo", photo });
        Object named = item.get("file_paths");
        if (named instanceof Map) {
            for (Map.Entry<?, ?> file : ((Map<?, ?>) named).entrySet()) {
                if (file.getValue() instanceof String) paths.add(new String[] { (String) file.getKey(), (String) file.getValue() });
            }
        }
        for (String[] path : paths) {
            body.file(path[0], path[1].substring(path[1].lastIndexOf('/') + 1), "application/octet-stream", files.resolve(path[1]));
        }
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Accept", "application/json");
        headers.put("X-API-Token", token);
        headers.put("Idempotency-Key", id);
        headers.put("Content-Type", body.contentType());
        long deadline = READ_DEADLINE_MS + (long) Math.ceil(body.length() * 1000.0 / UPLOAD_BYTES_PER_SECOND);
        String url = endpoint + "?action=" + java.net.URLEncoder.encode(action, "UTF-8").replace("+", "%20");
        return new RawHttp.Request("POST", url, headers, null, deadline).withBody(body);
    }

    private enum Verdict {
        ACCEPTED,
        REFUSED,
        SIGNED_OUT,
        TRY_LATER,
    }

    /** As the app reads an answer: a JSON object, good below 400 unless "success" is false. */
    private static Verdict verdict(RawHttp.Response response) {
        Object answer;
        try {
            answer = Json.parse(new String(response.body, StandardCharsets.UTF_8));
        } catch (Json.SyntaxError e) {
            // An error page of a proxy, a captive portal: not the server's word on the item.
            return Verdict.TRY_LATER;
        }
        if (!(answer instanceof Map)) return Verdict.TRY_LATER;
        int status = response.status;
        if (status < 400 && !Boolean.FALSE.equals(((Map<?, ?>) answer).get("success"))) return Verdict.ACCEPTED;
        if (status == 401 || status == 403) return Verdict.SIGNED_OUT;
        if (status == 408 || status == 429 || status >= 500) return Verdict.TRY_LATER;
        return Verdict.REFUSED;
    }

    private static String text(Object value) {
        if (value instanceof String) return (String) value;
        if (value instanceof Json.Number) return ((Json.Number) value).literal;
        return null;
    }

    @SuppressWarnings("unchecked")
    private List<Map<String, Object>> storedItems() {
        String text = store.get(QUEUE_KEY);
        List<Map<String, Object>> items = new ArrayList<>();
        if (text == null || text.isEmpty()) return items;
        Object value;
        try {
            value = Json.parse(text);
        } catch (Json.SyntaxError e) {
            // The app sets an unreadable queue aside; the job leaves it alone.
            return items;
        }
        if (!(value instanceof List)) return items;
        for (Object element : (List<Object>) value) {
            if (element instanceof Map) items.add((Map<String, Object>) element);
        }
        return items;
    }

    /** The ids recorded as accepted and not yet applied by the app, from …_0 on. */
    private List<String> journal() {
        List<String> ids = new ArrayList<>();
        for (String id = store.get(SENT_KEY_PREFIX + 0); id != null; id = store.get(SENT_KEY_PREFIX + ids.size())) ids.add(id);
        return ids;
    }

    // Read afresh for every item: the app may have applied and cleared the journal meanwhile.
    private void recordSent(String id) {
        store.set(SENT_KEY_PREFIX + journal().size(), id);
    }

    private Set<String> refusedIds() {
        Set<String> ids = new LinkedHashSet<>();
        String text = store.get(REFUSED_KEY);
        if (text == null) return ids;
        try {
            Object value = Json.parse(text);
            if (value instanceof List) for (Object id : (List<?>) value) if (id instanceof String) ids.add((String) id);
        } catch (Json.SyntaxError e) {
            // Forgotten: each is tried once more.
        }
        return ids;
    }

    private static String idArray(Set<String> ids) {
        StringBuilder out = new StringBuilder("[");
        for (String id : ids) {
            if (out.length() > 1) out.append(',');
            out.append(Json.quote(id));
        }
        return out.append(']').toString();
    }

    private void report(int sent) {
        long before = 0;
        String text = store.get(REPORT_KEY);
        if (text != null) {
            try {
                Object value = Json.parse(text);
                if (value instanceof Map && ((Map<?, ?>) value).get("sent") instanceof Json.Number) {
                    before = Long.parseLong(((Json.Number) ((Map<?, ?>) value).get("sent")).literal);
                }
            } catch (Json.SyntaxError | NumberFormatException e) {
                // An unreadable report starts anew.
            }
        }
        store.set(REPORT_KEY, "{\"sent\":" + (before + sent) + ",\"last_at\":" + wallClock.nowMs() + "}");
    }
}
