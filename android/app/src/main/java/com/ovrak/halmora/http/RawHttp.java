package com.ovrak.halmora.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLException;

/**
 * One HTTP exchange that keeps the answer's bytes exactly as they came: nothing is parsed or decoded here, so the
 * app reads the charset and the number literals itself, as it does in the browser. Plain Java, no Android types,
 * so that it runs on any JVM against a local server.
 *
 * <p>No exchange waits for ever: the connection must open within {@link Request#connectTimeoutMs}, every read and
 * every write of the body must make progress within {@link Request#progressTimeoutMs}, and a request with a
 * deadline is cut off when it passes. Redirects are not followed: a 3xx is handed back as the answer, since
 * following one would turn a POST into a GET and send the sign-in token to whatever host it names.
 */
public final class RawHttp {

    private RawHttp() {}

    /** Android's own default is no limit at all. */
    public static final int CONNECT_TIMEOUT_MS = 15_000;
    /** A weak village link may stall for a while; a minute without a single byte is a dead one. */
    public static final int PROGRESS_TIMEOUT_MS = 60_000;

    private static final int CHUNK = 64 * 1024;
    private static final int MAX_PRESIZE = 16 * 1024 * 1024;

    public static final class Request {

        public final String method;
        public final String url;
        /** Header names as given; sent in this order. */
        public final Map<String, String> headers;
        /** Already encoded (form text or a whole multipart body); empty for none. */
        public final byte[] body;
        /** The whole exchange's time limit in milliseconds; 0 for none beyond the connect and progress limits. */
        public final long deadlineMs;
        public final int connectTimeoutMs;
        public final int progressTimeoutMs;

        public Request(String method, String url, Map<String, String> headers, byte[] body) {
            this(method, url, headers, body, 0, CONNECT_TIMEOUT_MS, PROGRESS_TIMEOUT_MS);
        }

        public Request(String method, String url, Map<String, String> headers, byte[] body, long deadlineMs) {
            this(method, url, headers, body, deadlineMs, CONNECT_TIMEOUT_MS, PROGRESS_TIMEOUT_MS);
        }

        public Request(
            String method,
            String url,
            Map<String, String> headers,
            byte[] body,
            long deadlineMs,
            int connectTimeoutMs,
            int progressTimeoutMs
        ) {
            this.method = method;
            this.url = url;
            this.headers = headers == null ? Collections.<String, String>emptyMap() : headers;
            this.body = body == null ? new byte[0] : body;
            this.deadlineMs = Math.max(0, deadlineMs);
            this.connectTimeoutMs = connectTimeoutMs;
            this.progressTimeoutMs = progressTimeoutMs;
        }
    }

    public static final class Response {

        public final int status;
        /** Header names in lower case; repeated headers joined with ", ". */
        public final Map<String, String> headers;
        public final byte[] body;

        Response(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    /** How a request failed on the way, for the app to treat each as the network failure it is. */
    public enum Kind {
        TIMEOUT,
        NO_NETWORK,
        TLS,
    }

    public static final class NetworkFailure extends IOException {

        public final Kind kind;

        NetworkFailure(Kind kind, String message, Throwable cause) {
            super(message, cause);
            this.kind = kind;
        }
    }

    static {
        // A cut-off answer must end its connection. The JDK's own stack would instead hand a half-read answer to
        // its keep-alive cleaner, which drains it while holding the stream's lock: a trickling server then holds
        // the cut-off read for as long as it trickles. Android's stack cancels the call and never drains.
        if (System.getProperty("http.KeepAlive.remainingData") == null) System.setProperty("http.KeepAlive.remainingData", "0");
    }

    // One daemon thread cuts off exchanges that run out of time; it never runs a request itself.
    private static final ScheduledExecutorService WATCHDOG = Executors.newSingleThreadScheduledExecutor(runnable -> {
        Thread thread = new Thread(runnable, "halmora-http-watchdog");
        thread.setDaemon(true);
        return thread;
    });

    /** Closes the connection when a limit passes; a blocked read or write then fails at once. */
    private static final class Cutoff {

        private final HttpURLConnection connection;
        final AtomicBoolean deadlinePassed = new AtomicBoolean();
        final AtomicBoolean writeStalled = new AtomicBoolean();
        private ScheduledFuture<?> deadline;
        private ScheduledFuture<?> stall;

        Cutoff(HttpURLConnection connection, long deadlineMs) {
            this.connection = connection;
            if (deadlineMs > 0) deadline = WATCHDOG.schedule(() -> cut(deadlinePassed), deadlineMs, TimeUnit.MILLISECONDS);
        }

        // HttpURLConnection has no write timeout: a server that stops reading would hold a write for ever.
        void armWrite(int ms) {
            stall = WATCHDOG.schedule(() -> cut(writeStalled), ms, TimeUnit.MILLISECONDS);
        }

        void disarmWrite() {
            if (stall != null) stall.cancel(false);
        }

        private void cut(AtomicBoolean reason) {
            reason.set(true);
            connection.disconnect();
        }

        void cancel() {
            if (deadline != null) deadline.cancel(false);
            disarmWrite();
        }
    }

    /**
     * Sends the request on its own connection and reads the whole answer. An error status or a redirect is an
     * answer like any other (its body is what the server said); a failure of the network throws a
     * {@link NetworkFailure}, a bad address or header another IOException.
     */
    public static Response send(Request request) throws IOException {
        URL url = new URL(request.url);
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        // Only web addresses: a file: or jar: address must never be read on the app's behalf.
        if (!scheme.equals("https") && !scheme.equals("http")) {
            throw new MalformedURLException("Not a web address: " + scheme);
        }
        long started = System.nanoTime();
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        Cutoff cutoff = null;
        try {
            connection.setRequestMethod(request.method);
            connection.setUseCaches(false);
            connection.setInstanceFollowRedirects(false);
            // A disconnect does not stop a connect under way, so the deadline bounds the connect limit itself.
            connection.setConnectTimeout(connectLimit(request));
            connection.setReadTimeout(request.progressTimeoutMs);
            for (Map.Entry<String, String> header : request.headers.entrySet()) {
                try {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                } catch (IllegalArgumentException e) {
                    // The platform's own message quotes the value, which may be the sign-in token.
                    throw new IOException("Invalid value for the request header \"" + header.getKey() + "\"");
                }
            }
            cutoff = new Cutoff(connection, request.deadlineMs);
            try {
                return exchange(connection, request, cutoff);
            } catch (IOException e) {
                throw classify(e, request, cutoff, started);
            }
        } finally {
            if (cutoff != null) cutoff.cancel();
            connection.disconnect();
        }
    }

    private static int connectLimit(Request request) {
        if (request.deadlineMs <= 0) return request.connectTimeoutMs;
        return (int) Math.max(1, Math.min(request.connectTimeoutMs, request.deadlineMs));
    }

    private static Response exchange(HttpURLConnection connection, Request request, Cutoff cutoff) throws IOException {
        if (request.body.length > 0 || request.method.equals("POST")) {
            connection.setDoOutput(true);
            // Streamed as it is written, not buffered whole a second time.
            connection.setFixedLengthStreamingMode(request.body.length);
            try (OutputStream out = connection.getOutputStream()) {
                for (int at = 0; at < request.body.length; at += CHUNK) {
                    cutoff.armWrite(request.progressTimeoutMs);
                    out.write(request.body, at, Math.min(CHUNK, request.body.length - at));
                    cutoff.disarmWrite();
                }
            }
        }
        int status = connection.getResponseCode();
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        int expected = connection.getContentLength();
        byte[] body = stream == null ? new byte[0] : readAll(stream, expected);
        // Some stacks end a cut-off answer quietly; a part of a list is not the list.
        if (stream != null && expected >= 0 && body.length < expected) {
            throw new IOException("The answer ended after " + body.length + " of " + expected + " bytes");
        }
        return new Response(status, headersOf(connection), body);
    }

    /** The failure as the app should see it: a network failure of its kind, or the failure unchanged. */
    static IOException classify(IOException e, Request request, Cutoff cutoff, long started) {
        if (cutoff != null && cutoff.deadlinePassed.get()) {
            return new NetworkFailure(Kind.TIMEOUT, "No answer within the request's time limit of " + request.deadlineMs + " ms", e);
        }
        if (cutoff != null && cutoff.writeStalled.get()) {
            return new NetworkFailure(Kind.TIMEOUT, "The server took no data for " + request.progressTimeoutMs + " ms", e);
        }
        if (e instanceof SocketTimeoutException) {
            boolean connecting = e.getMessage() != null && e.getMessage().toLowerCase(Locale.ROOT).contains("connect");
            String what = connecting ? "The server could not be reached within " + connectLimit(request) + " ms"
                : "The server sent nothing for " + request.progressTimeoutMs + " ms";
            return new NetworkFailure(Kind.TIMEOUT, what, e);
        }
        return classify(e);
    }

    /** Failures of the address or of a header stay as they are; everything else is the network's. */
    static IOException classify(IOException e) {
        if (e instanceof NetworkFailure || e instanceof MalformedURLException) return e;
        if (e instanceof SocketTimeoutException) return new NetworkFailure(Kind.TIMEOUT, describe(e), e);
        if (e instanceof SSLException) return new NetworkFailure(Kind.TLS, describe(e), e);
        if (e instanceof UnknownHostException || e instanceof ConnectException || e instanceof NoRouteToHostException) {
            return new NetworkFailure(Kind.NO_NETWORK, describe(e), e);
        }
        // A reset, a closed connection, an answer cut short: the network's too.
        return new NetworkFailure(Kind.NO_NETWORK, describe(e), e);
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        String kind = e.getClass().getSimpleName();
        return message == null || message.isEmpty() ? kind : kind + ": " + message;
    }

    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The null key is the status line.
            if (field.getKey() == null) continue;
            String name = field.getKey().toLowerCase(Locale.ROOT);
            String value = String.join(", ", field.getValue());
            String before = headers.get(name);
            headers.put(name, before == null ? value : before + ", " + value);
        }
        return headers;
    }

    private static byte[] readAll(InputStream stream, int expected) throws IOException {
        try (InputStream in = stream) {
            // Sized from Content-Length where given, so a large answer is not copied over and over as it grows.
            // The hint is capped: the header is the server's word, not memory the phone has.
            ByteArrayOutputStream out = new ByteArrayOutputStream(expected > 0 ? Math.min(expected, MAX_PRESIZE) : 16 * 1024);
            byte[] buffer = new byte[16 * 1024];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) {
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }
}
