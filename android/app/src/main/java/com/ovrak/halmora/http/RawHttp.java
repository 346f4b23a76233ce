package com.ovrak.halmora.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.MalformedURLException;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownHostException;
import java.security.cert.CertPathValidatorException;
import java.security.cert.CertificateExpiredException;
import java.security.cert.CertificateNotYetValidException;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSocketFactory;

/**
 * One HTTP exchange that keeps the answer's bytes exactly as they came: nothing is parsed or decoded here, so the
 * app reads the charset and the number literals itself, as it does in the browser. Plain Java, no Android types,
 * so that it runs on any JVM against a local server.
 *
 * <p>No exchange waits for ever: the connection must open within {@link Request#connectTimeoutMs}, every read and
 * every write of the body must make progress within {@link Request#progressTimeoutMs}, and a request with a
 * deadline is given up when it passes, wherever it is: looking up the host, connecting, the TLS handshake,
 * sending or reading. Redirects are not followed: a 3xx is handed back as the answer, since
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

    /** Looks up a host's addresses; the system's resolver unless a test gives another. */
    public interface Resolver {
        InetAddress[] lookup(String host) throws IOException;
    }

    public static final Resolver SYSTEM_RESOLVER = InetAddress::getAllByName;

    public static final class Request {

        public final String method;
        public final String url;
        /** Header names as given; sent in this order. */
        public final Map<String, String> headers;
        /** Already encoded (form text or a whole multipart body), or written as it is sent; empty for none. */
        public final Body body;
        /** The whole exchange's time limit in milliseconds; 0 for none beyond the connect and progress limits. */
        public final long deadlineMs;
        public final int connectTimeoutMs;
        public final int progressTimeoutMs;
        public final Resolver resolver;
        /** The TLS set-up to use; null for the system's. */
        public final SSLSocketFactory tls;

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
            this(method, url, headers, Body.of(body), deadlineMs, connectTimeoutMs, progressTimeoutMs, SYSTEM_RESOLVER, null);
        }

        public Request(
            String method,
            String url,
            Map<String, String> headers,
            Body body,
            long deadlineMs,
            int connectTimeoutMs,
            int progressTimeoutMs,
            Resolver resolver,
            SSLSocketFactory tls
        ) {
            this.method = method;
            this.url = url;
            this.headers = headers == null ? Collections.<String, String>emptyMap() : headers;
            this.body = body == null ? Body.of(null) : body;
            this.deadlineMs = Math.max(0, deadlineMs);
            this.connectTimeoutMs = connectTimeoutMs;
            this.progressTimeoutMs = progressTimeoutMs;
            this.resolver = resolver == null ? SYSTEM_RESOLVER : resolver;
            this.tls = tls;
        }

        public Request withBody(Body body) {
            return new Request(method, url, headers, body, deadlineMs, connectTimeoutMs, progressTimeoutMs, resolver, tls);
        }

        public Request withResolver(Resolver resolver) {
            return new Request(method, url, headers, body, deadlineMs, connectTimeoutMs, progressTimeoutMs, resolver, tls);
        }

        public Request withTls(SSLSocketFactory tls) {
            return new Request(method, url, headers, body, deadlineMs, connectTimeoutMs, progressTimeoutMs, resolver, tls);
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

    /** How a request failed on the way. */
    public enum Kind {
        TIMEOUT,
        NO_NETWORK,
        /** The secure connection failed for a reason other than the certificate's dates. */
        TLS,
        /**
         * The server's certificate is not valid at the phone's time: expired or not yet valid. On a phone whose
         * date is far off every server fails this way, so it is the clock to check, not the signal.
         */
        CLOCK,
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

    // Exchanges with a deadline run here, so that the caller stops waiting when it passes even where nothing can be
    // cut off (a host lookup cannot). Daemon threads: a lookup that never ends must not keep the process alive.
    private static final ExecutorService EXCHANGES = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "halmora-http-exchange");
        thread.setDaemon(true);
        return thread;
    });

    /** Closes the connection when a limit passes; a blocked read or write then fails at once. */
    private static final class Cutoff {

        private final AtomicReference<HttpURLConnection> connection = new AtomicReference<>();
        final AtomicBoolean deadlinePassed = new AtomicBoolean();
        final AtomicBoolean writeStalled = new AtomicBoolean();
        private ScheduledFuture<?> stall;

        void attach(HttpURLConnection opened) {
            connection.set(opened);
            // Cut before it was opened: it must not start.
            if (deadlinePassed.get()) opened.disconnect();
        }

        // HttpURLConnection has no write timeout: a server that stops reading would hold a write for ever.
        void armWrite(int ms) {
            stall = WATCHDOG.schedule(() -> cut(writeStalled), ms, TimeUnit.MILLISECONDS);
        }

        void disarmWrite() {
            if (stall != null) stall.cancel(false);
        }

        void cut(AtomicBoolean reason) {
            reason.set(true);
            HttpURLConnection opened = connection.get();
            if (opened != null) opened.disconnect();
        }

        void cancel() {
            disarmWrite();
        }
    }

    /** The body's writes, each bounded by the progress limit and in chunks, so a stall is noticed within one. */
    private static final class GuardedOutput extends OutputStream {

        private final OutputStream out;
        private final Cutoff cutoff;
        private final int limitMs;

        GuardedOutput(OutputStream out, Cutoff cutoff, int limitMs) {
            this.out = out;
            this.cutoff = cutoff;
            this.limitMs = limitMs;
        }

        @Override
        public void write(int b) throws IOException {
            write(new byte[] { (byte) b }, 0, 1);
        }

        @Override
        public void write(byte[] bytes, int offset, int length) throws IOException {
            for (int at = 0; at < length; at += CHUNK) {
                cutoff.armWrite(limitMs);
                try {
                    out.write(bytes, offset + at, Math.min(CHUNK, length - at));
                } finally {
                    cutoff.disarmWrite();
                }
            }
        }

        @Override
        public void close() throws IOException {
            out.close();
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
        Cutoff cutoff = new Cutoff();
        if (request.deadlineMs <= 0) return sendNow(request, url, cutoff);
        Future<Response> exchange = EXCHANGES.submit(() -> sendNow(request, url, cutoff));
        try {
            return exchange.get(request.deadlineMs, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            giveUp(cutoff, exchange);
            throw deadlineFailure(request, e);
        } catch (InterruptedException e) {
            giveUp(cutoff, exchange);
            Thread.currentThread().interrupt();
            throw new InterruptedIOException("The request was stopped");
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof IOException) throw (IOException) cause;
            if (cause instanceof RuntimeException) throw (RuntimeException) cause;
            if (cause instanceof Error) throw (Error) cause;
            throw new IOException(cause);
        }
    }

    // The caller goes at once; the connection is closed on a thread of its own, since a disconnect may wait for a
    // read under way on the exchange's thread (and must not hold up the watchdog's other limits meanwhile).
    private static void giveUp(Cutoff cutoff, Future<Response> exchange) {
        EXCHANGES.execute(() -> {
            cutoff.cut(cutoff.deadlinePassed);
            exchange.cancel(true);
        });
    }

    private static NetworkFailure deadlineFailure(Request request, Throwable cause) {
        return new NetworkFailure(Kind.TIMEOUT, "No answer within the request's time limit of " + request.deadlineMs + " ms", cause);
    }

    private static Response sendNow(Request request, URL url, Cutoff cutoff) throws IOException {
        try {
            // Looked up first, inside the deadline: the connection's own lookup then finds it in the system's cache.
            request.resolver.lookup(url.getHost());
        } catch (IOException e) {
            throw classify(e, request, cutoff);
        }
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        try {
            if (request.tls != null && connection instanceof HttpsURLConnection) {
                ((HttpsURLConnection) connection).setSSLSocketFactory(request.tls);
            }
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
            cutoff.attach(connection);
            try {
                return exchange(connection, request, cutoff);
            } catch (IOException e) {
                throw classify(e, request, cutoff);
            }
        } finally {
            cutoff.cancel();
            connection.disconnect();
        }
    }

    private static int connectLimit(Request request) {
        if (request.deadlineMs <= 0) return request.connectTimeoutMs;
        return (int) Math.max(1, Math.min(request.connectTimeoutMs, request.deadlineMs));
    }

    private static Response exchange(HttpURLConnection connection, Request request, Cutoff cutoff) throws IOException {
        long length = request.body.length();
        if (length > 0 || request.method.equals("POST")) {
            connection.setDoOutput(true);
            // Streamed as it is written, not buffered whole a second time.
            connection.setFixedLengthStreamingMode(length);
            try (OutputStream out = new GuardedOutput(connection.getOutputStream(), cutoff, request.progressTimeoutMs)) {
                request.body.writeTo(out);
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
    static IOException classify(IOException e, Request request, Cutoff cutoff) {
        if (cutoff != null && cutoff.deadlinePassed.get()) return deadlineFailure(request, e);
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
        if (e instanceof SSLException) return new NetworkFailure(outOfDate(e) ? Kind.CLOCK : Kind.TLS, describe(e), e);
        if (e instanceof UnknownHostException || e instanceof ConnectException || e instanceof NoRouteToHostException) {
            return new NetworkFailure(Kind.NO_NETWORK, describe(e), e);
        }
        // A reset, a closed connection, an answer cut short: the network's too.
        return new NetworkFailure(Kind.NO_NETWORK, describe(e), e);
    }

    /** True when the certificate was refused for its dates: expired, or not yet valid, at the phone's time. */
    static boolean outOfDate(Throwable failure) {
        int depth = 0;
        for (Throwable t = failure; t != null && depth < 16; t = t.getCause(), depth++) {
            if (t instanceof CertificateExpiredException || t instanceof CertificateNotYetValidException) return true;
            if (t instanceof CertPathValidatorException) {
                CertPathValidatorException.Reason reason = ((CertPathValidatorException) t).getReason();
                if (reason == CertPathValidatorException.BasicReason.EXPIRED || reason == CertPathValidatorException.BasicReason.NOT_YET_VALID) {
                    return true;
                }
            }
        }
        return false;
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
