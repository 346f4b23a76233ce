package com.ovrak.halmora.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;

import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.MalformedURLException;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The request class against a real server on 127.0.0.1: what is sent and what comes back, byte for byte. */
public class RawHttpTest {

    /** What the server saw of the last request. */
    private static final class Seen {
        String method;
        String query;
        Map<String, String> headers = new LinkedHashMap<>();
        byte[] body;
    }

    private HttpServer server;
    private final Seen seen = new Seen();
    // What the server answers: status, content type (or null for none), body.
    private int status = 200;
    private String contentType;
    private byte[] answer = new byte[0];

    @Before
    public void start() throws IOException {
        server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.createContext("/", exchange -> {
            seen.method = exchange.getRequestMethod();
            seen.query = exchange.getRequestURI().getRawQuery();
            exchange.getRequestHeaders().forEach((name, values) -> seen.headers.put(name.toLowerCase(), String.join(", ", values)));
            seen.body = readAll(exchange.getRequestBody());
            if (contentType != null) exchange.getResponseHeaders().set("Content-Type", contentType);
            exchange.sendResponseHeaders(status, answer.length == 0 ? -1 : answer.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(answer);
            }
        });
        server.start();
    }

    @After
    public void stop() {
        server.stop(0);
    }

    private String endpoint(String query) {
        return "http://127.0.0.1:" + server.getAddress().getPort() + "/api/mobile_api.php?" + query;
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

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
        return out.toByteArray();
    }
}
