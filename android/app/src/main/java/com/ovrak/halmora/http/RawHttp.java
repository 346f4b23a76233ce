package com.ovrak.halmora.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * One HTTP exchange that keeps the answer's bytes exactly as they came: nothing is parsed or decoded here, so the
 * app reads the charset and the number literals itself, as it does in the browser. Plain Java, no Android types,
 * so that it runs on any JVM against a local server.
 */
public final class RawHttp {

    private RawHttp() {}

    public static final class Request {

        public final String method;
        public final String url;
        /** Header names as given; sent in this order. */
        public final Map<String, String> headers;
        /** Already encoded (form text or a whole multipart body); empty for none. */
        public final byte[] body;

        public Request(String method, String url, Map<String, String> headers, byte[] body) {
            this.method = method;
            this.url = url;
            this.headers = headers == null ? Collections.<String, String>emptyMap() : headers;
            this.body = body == null ? new byte[0] : body;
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

    /**
     * Sends the request on its own connection and reads the whole answer. An error status is an answer like any
     * other (its body is what the server said); only a failure of the network or of the address throws.
     */
    public static Response send(Request request) throws IOException {
        URL url = new URL(request.url);
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        // Only web addresses: a file: or jar: address must never be read on the app's behalf.
        if (!scheme.equals("https") && !scheme.equals("http")) {
            throw new MalformedURLException("Not a web address: " + scheme);
        }
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        try {
            connection.setRequestMethod(request.method);
            connection.setUseCaches(false);
            for (Map.Entry<String, String> header : request.headers.entrySet()) {
                try {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                } catch (IllegalArgumentException e) {
                    // The platform's own message quotes the value, which may be the sign-in token.
                    throw new IOException("Invalid value for the request header \"" + header.getKey() + "\"");
                }
            }
            if (request.body.length > 0 || request.method.equals("POST")) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(request.body.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(request.body);
                }
            }
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] body = stream == null ? new byte[0] : readAll(stream);
            return new Response(status, headersOf(connection), body);
        } finally {
            connection.disconnect();
        }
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

    private static byte[] readAll(InputStream stream) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) {
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }
}
