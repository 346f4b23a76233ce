package com.ovrak.halmora.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.ovrak.halmora.http.RawHttp;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.function.Function;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The job's pass against a real server on 127.0.0.1, over the app's stored queue as the page writes it. */
public class BackgroundSenderTest {

    /** The preference store as a map, as the page's own store holds it. */
    private static final class MemoryStore implements KeyValues {
        final Map<String, String> data = Collections.synchronizedMap(new LinkedHashMap<>());

        @Override
        public String get(String key) {
            return data.get(key);
        }

        @Override
        public void set(String key, String value) {
            data.put(key, value);
        }

        @Override
        public void remove(String key) {
            data.remove(key);
        }

        @Override
        public Set<String> keys() {
            return data.keySet();
        }
    }

    /** One request as the server read it. */
    private static final class Seen {
        final String target;
        final Map<String, String> headers;
        final String body;

        Seen(String target, Map<String, String> headers, String body) {
            this.target = target;
            this.headers = headers;
            this.body = body;
        }
    }

    private final MemoryStore store = new MemoryStore();
    private final SendLock lock = new SendLock(() -> System.nanoTime() / 1_000_000);
    private final List<Seen> seen = Collections.synchronizedList(new ArrayList<>());
    private volatile Function<Seen, String> answer = request -> "200 {\"success\":true}";
    private ServerSocket server;
    private File dir;
    private File cache;
    private File data;

    @Before
    public void setUp() throws IOException {
        dir = Files.createTempDirectory("halmora-job").toFile();
        cache = new File(dir, "cache");
        data = new File(dir, "files");
        cache.mkdirs();
        new File(data, "halmora_queued/item-a/photo").mkdirs();
        Files.write(new File(data, "halmora_queued/item-a/photo/field.jpg").toPath(), "field photo".getBytes(StandardCharsets.UTF_8));
        Files.write(new File(cache, "sig.png").toPath(), "signature".getBytes(StandardCharsets.UTF_8));
        server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        Thread serving = new Thread(() -> {
            while (!server.isClosed()) {
                try (Socket socket = server.accept()) {
                    serve(socket);
                } catch (IOException closed) {
                    // Stopped, or the client went away.
                }
            }
        });
        serving.setDaemon(true);
        serving.start();
        store.set(BackgroundSender.SETTING_KEY, "true");
    }

    @After
    public void tearDown() throws IOException {
        server.close();
        deleteAll(dir);
    }

    private static void deleteAll(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteAll(child);
        file.delete();
    }

    private void serve(Socket socket) throws IOException {
        InputStream in = socket.getInputStream();
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        for (int matched = 0; matched < 4;) {
            int b = in.read();
            if (b < 0) return;
            head.write(b);
            matched = b == (matched % 2 == 0 ? '\r' : '\n') ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        String[] lines = head.toString("ISO-8859-1").trim().split("\r\n");
        Map<String, String> headers = new HashMap<>();
        for (int i = 1; i < lines.length; i++) {
            int colon = lines[i].indexOf(':');
            headers.put(lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), lines[i].substring(colon + 1).trim());
        }
        byte[] body = new byte[Integer.parseInt(headers.getOrDefault("content-length", "0"))];
        for (int at = 0; at < body.length;) at += Math.max(0, in.read(body, at, body.length - at));
        Seen request = new Seen(lines[0].split(" ")[1], headers, new String(body, StandardCharsets.UTF_8));
        seen.add(request);
        String reply = answer.apply(request);
        String status = reply.substring(0, 3);
        byte[] text = reply.substring(4).getBytes(StandardCharsets.UTF_8);
        socket.getOutputStream().write(("HTTP/1.1 " + status + " Answer\r\nContent-Type: application/json\r\nContent-Length: " + text.length
            + "\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
        socket.getOutputStream().write(text);
    }

    private String endpoint() {
        return "http://127.0.0.1:" + server.getLocalPort() + "/api/mobile_api.php";
    }

    private BackgroundSender job(String endpoint) {
        QueuedFiles files = new QueuedFiles(Arrays.asList(cache, data), data);
        return new BackgroundSender(store, lock, endpoint, "job-token", files, RawHttp::send, () -> 1_767_000_000_000L);
    }

    private static String item(String id, String extra) {
        return "{" + (id == null ? "" : "\"id\":\"" + id + "\",") + "\"action\":\"save_pickup\",\"fields\":{\"user_id\":\"5\",\"n\":\"" + id
            + "\"},\"photo_path\":null,\"file_paths\":{},\"created_at\":\"2026-12-21T10:15:00.000\"" + extra + "}";
    }

    private void queue(String... items) {
        store.set(BackgroundSender.QUEUE_KEY, "[" + String.join(",", items) + "]");
    }

    @Test
    public void theJobSendsEachDueItemUnderItsOwnKeyAndRecordsItForTheApp() throws Exception {
        String photo = new File(data, "halmora_queued/item-a/photo/field.jpg").toURI().toString();
        String signature = new File(cache, "sig.png").getPath();
        queue(
            "{\"id\":\"item-a\",\"action\":\"submit_straw\",\"fields\":{\"user_id\":\"5\",\"farmer_name\":\"Ásha \\\"A\\\"\"},\"photo_path\":\""
                + photo + "\",\"file_paths\":{\"signature\":\"" + signature + "\",\"land_document\":null},\"created_at\":\"2026-12-21T10:15:00.000\"}",
            item("item-refused", ",\"last_error\":\"No bundles remain\""),
            item("item-clock", ",\"connection_problem\":\"clock\""),
            item("item-other", ",\"refused_other_user\":true"),
            item(null, ""),
            item("item-journaled", ""),
            item("item-z", ""));
        store.set(BackgroundSender.SENT_KEY_PREFIX + 0, "item-journaled");
        String queueText = store.get(BackgroundSender.QUEUE_KEY);

        BackgroundSender.Pass pass = job(endpoint()).runOnce();

        assertEquals(BackgroundSender.Outcome.DONE, pass.outcome);
        assertEquals(2, pass.sent);
        assertEquals(2, seen.size());
        Seen first = seen.get(0);
        assertEquals("/api/mobile_api.php?action=submit_straw", first.target);
        assertEquals("item-a", first.headers.get("idempotency-key"));
        assertEquals("job-token", first.headers.get("x-api-token"));
        assertEquals("application/json", first.headers.get("accept"));
        assertTrue(first.body.contains("name=\"farmer_name\"\r\n\r\nÁsha \"A\"\r\n"));
        assertTrue(first.body.contains("name=\"photo\"; filename=\"field.jpg\"\r\nContent-Type: application/octet-stream\r\n\r\nfield photo\r\n"));
        assertTrue(first.body.contains("name=\"signature\"; filename=\"sig.png\"\r\nContent-Type: application/octet-stream\r\n\r\nsignature\r\n"));
        assertFalse(first.body.contains("land_document"));
        assertTrue(first.body.indexOf("name=\"photo\"") < first.body.indexOf("name=\"signature\""));
        assertEquals("item-z", seen.get(1).headers.get("idempotency-key"));

        // The queue text is the app's: the accepted ids go under the journal, after what it held.
        assertEquals(queueText, store.get(BackgroundSender.QUEUE_KEY));
        assertEquals("item-journaled", store.get(BackgroundSender.SENT_KEY_PREFIX + 0));
        assertEquals("item-a", store.get(BackgroundSender.SENT_KEY_PREFIX + 1));
        assertEquals("item-z", store.get(BackgroundSender.SENT_KEY_PREFIX + 2));
        assertNull(store.get(BackgroundSender.SENT_KEY_PREFIX + 3));
        assertFalse(new File(data, "halmora_queued/item-a").exists());
        assertEquals("{\"sent\":2,\"last_at\":1767000000000}", store.get(BackgroundSender.REPORT_KEY));

        // A second pass adds to what the app has not yet shown, and sends nothing twice.
        queue(item("item-y", ""));
        job(endpoint()).runOnce();
        assertEquals("{\"sent\":3,\"last_at\":1767000000000}", store.get(BackgroundSender.REPORT_KEY));
        assertEquals(3, seen.size());
    }

    @Test
    public void theAppAndTheJobNeverHoldTheLockAtOnce() throws Exception {
        queue(item("item-1", ""));
        long app = lock.tryAcquire("app", 60_000);
        assertNotEquals(0, app);
        assertEquals(BackgroundSender.Outcome.BUSY, job(endpoint()).runOnce().outcome);
        assertTrue(seen.isEmpty());
        lock.release(app);

        // While the job's request is on its way, the app cannot take the lock; once the job is done it can.
        CountDownLatch arrived = new CountDownLatch(1);
        CountDownLatch answerNow = new CountDownLatch(1);
        answer = request -> {
            arrived.countDown();
            try {
                answerNow.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            return "200 {\"success\":true}";
        };
        Thread running = new Thread(() -> job(endpoint()).runOnce());
        running.start();
        assertTrue(arrived.await(10, TimeUnit.SECONDS));
        assertEquals(0, lock.tryAcquire("app", 60_000));
        assertEquals(BackgroundSender.HOLDER, lock.holder());
        answerNow.countDown();
        running.join(10_000);
        long after = lock.tryAcquire("app", 60_000);
        assertNotEquals(0, after);
        assertEquals("app", lock.holder());
    }

    @Test
    public void aHoldWhoseHolderWentAwayLapsesAndCannotBeRenewed() {
        long[] now = { 0 };
        SendLock lease = new SendLock(() -> now[0]);
        long app = lease.tryAcquire("app", 1_000);
        now[0] = 999;
        assertEquals(0, lease.tryAcquire("job", 1_000));
        assertTrue(lease.renew(app, 1_000));
        now[0] = 2_000;
        long job = lease.tryAcquire("job", 1_000);
        assertNotEquals(0, job);
        assertFalse(lease.renew(app, 1_000));
        // The lapsed holder's release leaves the new hold alone.
        lease.release(app);
        assertEquals("job", lease.holder());
    }

    @Test
    public void nothingIsReadOrSentWithTheSettingOffOrNoOneSignedIn() {
        queue(item("item-1", ""));
        store.set(BackgroundSender.SETTING_KEY, "false");
        assertEquals(BackgroundSender.Outcome.OFF, job(endpoint()).runOnce().outcome);
        store.remove(BackgroundSender.SETTING_KEY);
        assertEquals(BackgroundSender.Outcome.OFF, job(endpoint()).runOnce().outcome);
        store.set(BackgroundSender.SETTING_KEY, "true");
        QueuedFiles files = new QueuedFiles(Arrays.asList(cache, data), data);
        BackgroundSender signedOut = new BackgroundSender(store, lock, endpoint(), null, files, RawHttp::send, () -> 0);
        assertEquals(BackgroundSender.Outcome.NO_ACCOUNT, signedOut.runOnce().outcome);
        assertTrue(seen.isEmpty());
        assertNull(store.get(BackgroundSender.SENT_KEY_PREFIX + 0));
    }

    @Test
    public void aRefusalIsLeftForTheAppAndNotTriedAgainWhileTheNetworkOrServerFailingEndsThePassForLater() throws Exception {
        queue(item("item-1", ""), item("item-2", ""), item("item-3", ""));
        answer = request -> request.headers.get("idempotency-key").equals("item-1") ? "422 {\"success\":false,\"error\":\"No bundles remain\"}"
            : request.headers.get("idempotency-key").equals("item-3") ? "503 {\"error\":\"Busy\"}" : "200 {\"success\":true}";
        assertEquals(BackgroundSender.Outcome.RETRY, job(endpoint()).runOnce().outcome);
        assertEquals("item-2", store.get(BackgroundSender.SENT_KEY_PREFIX + 0));
        assertEquals("[\"item-1\"]", store.get(BackgroundSender.REFUSED_KEY));

        seen.clear();
        answer = request -> "200 {\"success\":true}";
        BackgroundSender.Pass again = job(endpoint()).runOnce();
        assertEquals(BackgroundSender.Outcome.DONE, again.outcome);
        assertEquals(1, seen.size());
        assertEquals("item-3", seen.get(0).headers.get("idempotency-key"));

        // No server at all: nothing is recorded and the job tries again later.
        int closed;
        try (ServerSocket gone = new ServerSocket(0)) {
            closed = gone.getLocalPort();
        }
        queue(item("item-4", ""));
        store.data.keySet().removeIf(key -> key.startsWith(BackgroundSender.SENT_KEY_PREFIX));
        BackgroundSender.Pass offline = job("http://127.0.0.1:" + closed + "/api/mobile_api.php").runOnce();
        assertEquals(BackgroundSender.Outcome.RETRY, offline.outcome);
        assertNull(store.get(BackgroundSender.SENT_KEY_PREFIX + 0));
        assertNull(lock.holder());
    }
}
