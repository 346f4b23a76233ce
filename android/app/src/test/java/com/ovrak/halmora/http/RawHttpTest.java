package com.ovrak.halmora.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.MalformedURLException;
import java.net.ConnectException;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.SSLHandshakeException;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The request class against a real server on 127.0.0.1: what is sent and what comes back, byte for byte. */
public class RawHttpTest {

    /** What the server saw of the last request. */
    private static final class Seen {
        volatile String method;
        volatile String query;
        final Map<String, String> headers = new ConcurrentHashMap<>();
        volatile byte[] body;
    }

    // A plain socket server (only java.net, which Android's own unit tests can compile against too), one
    // connection at a time, closed after each answer.
    private ServerSocket server;
    private Thread serving;
    private final Seen seen = new Seen();
    // What the server answers: status, content type (or null for none), body.
    private volatile int status = 200;
    private volatile String contentType;
    private volatile byte[] answer = new byte[0];

    @Before
    public void start() throws IOException {
        server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        serving = new Thread(() -> {
            while (!server.isClosed()) {
                try (Socket socket = server.accept()) {
                    serve(socket);
                } catch (IOException closed) {
                    // The server was stopped, or the client went away.
                }
            }
        });
        serving.setDaemon(true);
        serving.start();
    }

    @After
    public void stop() throws Exception {
        server.close();
        serving.join(2000);
        for (ServerSocket other : others) other.close();
        for (Socket socket : held) socket.close();
    }

    /** What a raw server does with each connection, on a thread of its own. */
    private interface Handler {
        void handle(Socket socket) throws Exception;
    }

    private final List<ServerSocket> others = new ArrayList<>();
    private final List<Socket> held = new ArrayList<>();

    /** A second server with its own behaviour; it counts the connections it accepted. */
    private ServerSocket rawServer(AtomicInteger accepted, Handler handler) throws IOException {
        ServerSocket other = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        others.add(other);
        Thread thread = new Thread(() -> {
            while (!other.isClosed()) {
                try {
                    Socket socket = other.accept();
                    accepted.incrementAndGet();
                    Thread one = new Thread(() -> {
                        try (Socket s = socket) {
                            handler.handle(s);
                        } catch (Exception gone) {
                            // The client gave up, or the test ended.
                        }
                    });
                    one.setDaemon(true);
                    one.start();
                } catch (IOException closed) {
                    // Stopped.
                }
            }
        });
        thread.setDaemon(true);
        thread.start();
        return other;
    }

    private static String at(ServerSocket socket, String path) {
        return "http://127.0.0.1:" + socket.getLocalPort() + path;
    }

    private static RawHttp.Request limited(String method, String url, byte[] body, long deadlineMs, int progressMs) {
        return new RawHttp.Request(method, url, null, body, deadlineMs, 2_000, progressMs);
    }

    private static RawHttp.NetworkFailure failure(RawHttp.Request request) {
        return assertThrows(RawHttp.NetworkFailure.class, () -> RawHttp.send(request));
    }

    private void serve(Socket socket) throws IOException {
        InputStream in = socket.getInputStream();
        String[] head = readHead(in).split("\r\n");
        String[] requestLine = head[0].split(" ");
        seen.headers.clear();
        for (int i = 1; i < head.length; i++) {
            int colon = head[i].indexOf(':');
            seen.headers.put(head[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), head[i].substring(colon + 1).trim());
        }
        String target = requestLine[1];
        seen.query = target.contains("?") ? target.substring(target.indexOf('?') + 1) : null;
        String length = seen.headers.get("content-length");
        seen.body = readExactly(in, length == null ? 0 : Integer.parseInt(length));
        seen.method = requestLine[0];
        StringBuilder reply = new StringBuilder("HTTP/1.1 " + status + " Answer\r\n");
        if (contentType != null) reply.append("Content-Type: ").append(contentType).append("\r\n");
        reply.append("Content-Length: ").append(answer.length).append("\r\nConnection: close\r\n\r\n");
        OutputStream out = socket.getOutputStream();
        out.write(reply.toString().getBytes(StandardCharsets.ISO_8859_1));
        out.write(answer);
        out.flush();
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        while (matched < 4) {
            int b = in.read();
            if (b < 0) throw new IOException("The request ended inside its head");
            head.write(b);
            matched = (b == (matched % 2 == 0 ? '\r' : '\n')) ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        String text = head.toString("ISO-8859-1");
        return text.substring(0, text.length() - 4);
    }

    private static byte[] readExactly(InputStream in, int length) throws IOException {
        byte[] body = new byte[length];
        for (int at = 0; at < length;) {
            int n = in.read(body, at, length - at);
            if (n < 0) throw new IOException("The request ended inside its body");
            at += n;
        }
        return body;
    }

    private String endpoint(String query) {
        return "http://127.0.0.1:" + server.getLocalPort() + "/api/mobile_api.php?" + query;
    }

    private void answer(int status, String contentType, byte[] body) {
        this.status = status;
        this.contentType = contentType;
        this.answer = body;
    }

    private static RawHttp.Request get(String url, Map<String, String> headers) {
        return new RawHttp.Request("GET", url, headers, null);
    }

    @Test
    public void aJsonAnswerComesBackByteForByte() throws IOException {
        byte[] json = "{\"z\":2.0,\"id\":9007199254740993,\"a\":\"\u00e9\",\"m\":1E+2}".getBytes(StandardCharsets.UTF_8);
        answer(200, "application/json", json);
        RawHttp.Response response = RawHttp.send(get(endpoint("action=farmers"), null));
        assertEquals(200, response.status);
        assertEquals("application/json", response.headers.get("content-type"));
        assertArrayEquals(json, response.body);
    }

    @Test
    public void aLatin1BodyComesBackAsItsBytes() throws IOException {
        byte[] latin1 = "{\"name\":\"Jos\u00e9 \u00a3\"}".getBytes(StandardCharsets.ISO_8859_1);
        answer(200, "application/json; charset=ISO-8859-1", latin1);
        RawHttp.Response response = RawHttp.send(get(endpoint("action=farmers"), null));
        assertEquals("application/json; charset=ISO-8859-1", response.headers.get("content-type"));
        assertArrayEquals(latin1, response.body);
    }

    @Test
    public void errorStatusesAreAnswersNotFailures() throws IOException {
        byte[] json = "{\"success\":false,\"error\":\"Invalid token\"}".getBytes(StandardCharsets.UTF_8);
        int[][] cases = { { 401, 1 }, { 500, 1 }, { 404, 0 } };
        for (int[] c : cases) {
            byte[] body = c[1] == 1 ? json : new byte[0];
            answer(c[0], c[1] == 1 ? "application/json" : null, body);
            RawHttp.Response response = RawHttp.send(get(endpoint("action=dashboard"), null));
            assertEquals(c[0], response.status);
            assertArrayEquals("status " + c[0], body, response.body);
        }
    }

    @Test
    public void aMultipartBodyWithAJpegArrivesByteForByte() throws IOException {
        ByteArrayOutputStream jpeg = new ByteArrayOutputStream();
        jpeg.write(new byte[] { (byte) 0xFF, (byte) 0xD8, (byte) 0xFF, (byte) 0xE0 });
        for (int b = 0; b < 256; b++) jpeg.write(b);
        jpeg.write("\r\n--not-the-boundary\r\n".getBytes(StandardCharsets.US_ASCII));
        jpeg.write(new byte[] { (byte) 0xFF, (byte) 0xD9 });
        String boundary = "----HalmoraTest42";
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        body.write(("--" + boundary + "\r\nContent-Disposition: form-data; name=\"user_id\"\r\n\r\n7\r\n").getBytes(StandardCharsets.UTF_8));
        body.write(("--" + boundary + "\r\nContent-Disposition: form-data; name=\"photo\"; filename=\"p.jpg\"\r\n"
            + "Content-Type: application/octet-stream\r\n\r\n").getBytes(StandardCharsets.UTF_8));
        body.write(jpeg.toByteArray());
        body.write(("\r\n--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8));
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "multipart/form-data; boundary=" + boundary);
        headers.put("X-API-Token", "tok-1");
        answer(200, "application/json", "{\"success\":true}".getBytes(StandardCharsets.UTF_8));

        RawHttp.Response response = RawHttp.send(new RawHttp.Request("POST", endpoint("action=save_pickup"), headers, body.toByteArray()));

        assertEquals(200, response.status);
        assertEquals("POST", seen.method);
        assertEquals("action=save_pickup", seen.query);
        assertEquals("multipart/form-data; boundary=" + boundary, seen.headers.get("content-type"));
        assertEquals("tok-1", seen.headers.get("x-api-token"));
        assertEquals(String.valueOf(body.size()), seen.headers.get("content-length"));
        assertArrayEquals(body.toByteArray(), seen.body);
    }

    @Test
    public void aGetSendsItsHeadersAndNoBody() throws IOException {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Accept", "application/json");
        headers.put("X-API-Token", "");
        answer(200, "application/json", "{}".getBytes(StandardCharsets.UTF_8));
        RawHttp.send(get(endpoint("action=gps_history&vehicle_id=12&date=2025-03-05"), headers));
        assertEquals("GET", seen.method);
        assertEquals("action=gps_history&vehicle_id=12&date=2025-03-05", seen.query);
        assertEquals("application/json", seen.headers.get("accept"));
        assertEquals("", seen.headers.get("x-api-token"));
        assertNull(seen.headers.get("content-length"));
        assertEquals(0, seen.body.length);
    }

    @Test
    public void anAddressThatIsNotOnTheWebIsRefused() {
        assertThrows(MalformedURLException.class, () -> RawHttp.send(get("file:///etc/hosts", null)));
        assertThrows(MalformedURLException.class, () -> RawHttp.send(get("not an address", null)));
    }

    @Test
    public void aHeaderValueThatCannotBeSentFailsWithoutShowingIt() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("X-API-Token", "secret\r\nX-Evil: 1");
        IOException failure = assertThrows(IOException.class, () -> RawHttp.send(get(endpoint("action=farmers"), headers)));
        assertEquals("Invalid value for the request header \"X-API-Token\"", failure.getMessage());
        assertNull(seen.method);
    }

    @Test
    public void noServerIsANetworkFailure() throws IOException {
        int port;
        try (ServerSocket socket = new ServerSocket(0)) {
            port = socket.getLocalPort();
        }
        assertThrows(IOException.class, () -> RawHttp.send(get("http://127.0.0.1:" + port + "/", null)));
    }

    @Test
    public void aServerThatNeverAnswersFailsOnTheProgressLimit() throws IOException {
        ServerSocket silent = rawServer(new AtomicInteger(), socket -> {
            readHead(socket.getInputStream());
            Thread.sleep(60_000);
        });
        RawHttp.NetworkFailure failure = failure(limited("GET", at(silent, "/api/mobile_api.php?action=farmers"), null, 0, 300));
        assertEquals(RawHttp.Kind.TIMEOUT, failure.kind);
        assertEquals("The server sent nothing for 300 ms", failure.getMessage());
    }

    @Test
    public void aTrickleThatKeepsComingIsCutOffAtTheDeadline() throws IOException {
        // A byte every 50 ms is progress, so only the whole request's deadline stops it.
        ServerSocket trickle = rawServer(new AtomicInteger(), socket -> {
            readHead(socket.getInputStream());
            OutputStream out = socket.getOutputStream();
            out.write("HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
            for (int i = 0; i < 100_000; i++) {
                out.write('x');
                out.flush();
                Thread.sleep(50);
            }
        });
        RawHttp.NetworkFailure failure = failure(limited("GET", at(trickle, "/"), null, 600, 5_000));
        assertEquals(RawHttp.Kind.TIMEOUT, failure.kind);
        assertEquals("No answer within the request's time limit of 600 ms", failure.getMessage());
    }

    @Test
    public void theDeadlineCoversLookingUpTheHost() throws IOException {
        CountDownLatch never = new CountDownLatch(1);
        RawHttp.Resolver hanging = host -> {
            try {
                never.await();
            } catch (InterruptedException stopped) {
                Thread.currentThread().interrupt();
            }
            throw new UnknownHostException(host);
        };
        try {
            RawHttp.NetworkFailure failure = failure(limited("GET", endpoint("action=farmers"), null, 500, 5_000).withResolver(hanging));
            assertEquals(RawHttp.Kind.TIMEOUT, failure.kind);
            assertEquals("No answer within the request's time limit of 500 ms", failure.getMessage());
            // Nothing reached the server.
            assertNull(seen.method);
        } finally {
            never.countDown();
        }
        RawHttp.Resolver unknown = host -> {
            throw new UnknownHostException(host);
        };
        assertEquals(RawHttp.Kind.NO_NETWORK, failure(limited("GET", endpoint("action=farmers"), null, 500, 5_000).withResolver(unknown)).kind);
    }

    @Test
    public void aServerThatStopsReadingTheBodyFailsOnTheProgressLimit() throws IOException {
        ServerSocket deaf = rawServer(new AtomicInteger(), socket -> Thread.sleep(60_000));
        // Far more than the socket buffers hold, so the write blocks.
        RawHttp.NetworkFailure failure = failure(limited("POST", at(deaf, "/"), new byte[64 * 1024 * 1024], 0, 300));
        assertEquals(RawHttp.Kind.TIMEOUT, failure.kind);
        assertEquals("The server took no data for 300 ms", failure.getMessage());
    }

    @Test
    public void aLargeBodyIsStreamedBothWays() throws IOException {
        byte[] photo = new byte[8 * 1024 * 1024];
        for (int i = 0; i < photo.length; i++) photo[i] = (byte) (i * 31 + (i >> 12));
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/octet-stream");
        answer(200, "application/json", "{\"success\":true}".getBytes(StandardCharsets.UTF_8));
        RawHttp.send(new RawHttp.Request("POST", endpoint("action=save_pickup"), headers, photo));
        assertEquals(String.valueOf(photo.length), seen.headers.get("content-length"));
        assertNull(seen.headers.get("transfer-encoding"));
        assertArrayEquals(photo, seen.body);

        // An answer that arrives in pieces over longer than the progress limit still arrives whole.
        ServerSocket slow = rawServer(new AtomicInteger(), socket -> {
            readHead(socket.getInputStream());
            OutputStream out = socket.getOutputStream();
            out.write(("HTTP/1.1 200 OK\r\nContent-Length: " + photo.length + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
            int piece = photo.length / 16;
            for (int at = 0; at < photo.length; at += piece) {
                out.write(photo, at, Math.min(piece, photo.length - at));
                out.flush();
                Thread.sleep(100);
            }
        });
        RawHttp.Response response = RawHttp.send(limited("GET", at(slow, "/"), null, 0, 1_000));
        assertEquals(200, response.status);
        assertArrayEquals(photo, response.body);
    }

    @Test
    public void aRedirectComesBackAsItsAnswerAndNothingGoesToTheOtherHost() throws IOException {
        AtomicInteger reached = new AtomicInteger();
        ServerSocket elsewhere = rawServer(reached, socket -> readHead(socket.getInputStream()));
        for (String method : new String[] { "GET", "POST" }) {
            AtomicInteger asked = new AtomicInteger();
            ServerSocket redirecting = rawServer(asked, socket -> {
                InputStream in = socket.getInputStream();
                String head = readHead(in);
                String length = head.toLowerCase(Locale.ROOT).contains("content-length: 4") ? "4" : "0";
                readExactly(in, Integer.parseInt(length));
                socket.getOutputStream().write(("HTTP/1.1 302 Found\r\nLocation: " + at(elsewhere, "/steal")
                    + "\r\nContent-Length: 0\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
            });
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("X-API-Token", "tok-1");
            byte[] body = method.equals("POST") ? "a=1&".getBytes(StandardCharsets.UTF_8) : null;
            RawHttp.Response response = RawHttp.send(new RawHttp.Request(method, at(redirecting, "/api/mobile_api.php?action=save_pickup"), headers, body));
            assertEquals(method, 302, response.status);
            assertEquals(at(elsewhere, "/steal"), response.headers.get("location"));
            assertEquals(1, asked.get());
        }
        assertEquals(0, reached.get());
    }

    @Test
    public void failuresOfTheWayAreNamedByKind() throws IOException {
        int closedPort;
        try (ServerSocket socket = new ServerSocket(0)) {
            closedPort = socket.getLocalPort();
        }
        assertEquals(RawHttp.Kind.NO_NETWORK, failure(get("http://127.0.0.1:" + closedPort + "/", null)).kind);

        // A server that does not speak TLS, asked over https.
        ServerSocket plain = rawServer(new AtomicInteger(), socket -> {
            socket.getOutputStream().write("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
            socket.getOutputStream().flush();
        });
        RawHttp.NetworkFailure tls = failure(get("https://127.0.0.1:" + plain.getLocalPort() + "/", null));
        assertEquals(RawHttp.Kind.TLS, tls.kind);

        // An answer cut off in the middle of its body.
        ServerSocket cut = rawServer(new AtomicInteger(), socket -> {
            readHead(socket.getInputStream());
            socket.getOutputStream().write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"da".getBytes(StandardCharsets.ISO_8859_1));
            socket.getOutputStream().flush();
        });
        assertEquals(RawHttp.Kind.NO_NETWORK, failure(get(at(cut, "/"), null)).kind);

        Object[][] cases = {
            { new SocketTimeoutException("Read timed out"), RawHttp.Kind.TIMEOUT },
            { new UnknownHostException("halmora.example"), RawHttp.Kind.NO_NETWORK },
            { new ConnectException("Connection refused"), RawHttp.Kind.NO_NETWORK },
            { new SocketException("Connection reset"), RawHttp.Kind.NO_NETWORK },
            { new SSLHandshakeException("PKIX path building failed"), RawHttp.Kind.TLS },
        };
        for (Object[] c : cases) {
            IOException given = (IOException) c[0];
            IOException named = RawHttp.classify(given);
            assertTrue(given.toString(), named instanceof RawHttp.NetworkFailure);
            assertEquals(given.toString(), c[1], ((RawHttp.NetworkFailure) named).kind);
            assertSame(given, named.getCause());
        }
        MalformedURLException address = new MalformedURLException("no protocol");
        assertSame(address, RawHttp.classify(address));
    }

    @Test
    public void aServerThatTakesNoConnectionFailsOnTheConnectLimit() throws IOException {
        // A full accept queue: the kernel drops further handshakes, as a dead route would.
        ServerSocket full = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
        others.add(full);
        for (int i = 0; i < 2; i++) {
            Socket filler = new Socket();
            filler.connect(full.getLocalSocketAddress(), 2_000);
            held.add(filler);
        }
        RawHttp.Request request = new RawHttp.Request("GET", at(full, "/"), null, null, 0, 300, 5_000);
        RawHttp.NetworkFailure failure = failure(request);
        assertEquals(RawHttp.Kind.TIMEOUT, failure.kind);
        assertEquals("The server could not be reached within 300 ms", failure.getMessage());
    }
}
