// jvm: -Xmx32m
package com.ovrak.halmora.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The streamed multipart body as a server reads it: the test runs with a small heap (see the first line) and sends a
 * file larger than that heap, so a body held whole in memory could not be sent at all. The server parses the stream
 * as it comes and keeps only each part's head, length and digest.
 */
public class MultipartBodyTest {

    /** One part as the server parsed it. */
    private static final class Parsed {
        final String head;
        final long length;
        final byte[] digest;
        final byte[] start;

        Parsed(String head, long length, byte[] digest, byte[] start) {
            this.head = head;
            this.length = length;
            this.digest = digest;
            this.start = start;
        }
    }

    private File dir;
    private ServerSocket server;

    @Before
    public void setUp() throws IOException {
        dir = Files.createTempDirectory("halmora-multipart").toFile();
        server = new ServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
    }

    @After
    public void tearDown() throws IOException {
        server.close();
        for (File file : dir.listFiles()) file.delete();
        dir.delete();
    }

    /** A file of `length` bytes in a pattern that repeats rarely; its digest. */
    private static byte[] writePattern(File file, long length) throws Exception {
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        byte[] chunk = new byte[64 * 1024];
        try (OutputStream out = new FileOutputStream(file)) {
            for (long at = 0; at < length;) {
                int n = (int) Math.min(chunk.length, length - at);
                for (int i = 0; i < n; i++) {
                    long p = at + i;
                    chunk[i] = (byte) (p * 31 + (p >> 13));
                }
                out.write(chunk, 0, n);
                digest.update(chunk, 0, n);
                at += n;
            }
        }
        return digest.digest();
    }

    /** Serves one request: parses its multipart body as a stream, then answers 200. */
    private Thread serveOne(AtomicReference<Map<String, String>> headers, List<Parsed> parts, AtomicReference<Throwable> failed) {
        Thread thread = new Thread(() -> {
            try (Socket socket = server.accept()) {
                InputStream in = new BufferedInputStream(socket.getInputStream(), 64 * 1024);
                Map<String, String> seen = new LinkedHashMap<>();
                String[] lines = readUntil(in, "\r\n\r\n").split("\r\n");
                for (int i = 1; i < lines.length; i++) {
                    int colon = lines[i].indexOf(':');
                    seen.put(lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), lines[i].substring(colon + 1).trim());
                }
                headers.set(seen);
                String boundary = seen.get("content-type").replaceFirst("^multipart/form-data; boundary=", "");
                parse(in, boundary, parts);
                socket.getOutputStream().write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}".getBytes(StandardCharsets.ISO_8859_1));
            } catch (Throwable e) {
                failed.set(e);
            }
        });
        thread.setDaemon(true);
        thread.start();
        return thread;
    }

    private static String readUntil(InputStream in, String end) throws IOException {
        ByteArrayOutputStream text = new ByteArrayOutputStream();
        byte[] marker = end.getBytes(StandardCharsets.ISO_8859_1);
        while (true) {
            int b = in.read();
            if (b < 0) throw new IOException("The stream ended before " + end.replace("\r\n", "CRLF"));
            text.write(b);
            byte[] sofar = text.toByteArray();
            if (sofar.length >= marker.length
                && Arrays.equals(Arrays.copyOfRange(sofar, sofar.length - marker.length, sofar.length), marker)) {
                return new String(sofar, 0, sofar.length - marker.length, StandardCharsets.UTF_8);
            }
        }
    }

    /** A part's content as it streams past: its length, digest and first bytes, never the whole of it. */
    private static final class Content {
        final MessageDigest digest;
        final ByteArrayOutputStream start = new ByteArrayOutputStream();
        final byte[] pending = new byte[64 * 1024];
        int held;
        long length;

        Content() throws Exception {
            digest = MessageDigest.getInstance("SHA-256");
        }

        void add(byte b) {
            if (held == pending.length) {
                digest.update(pending, 0, held);
                held = 0;
            }
            pending[held++] = b;
            if (length++ < 256) start.write(b);
        }

        Parsed parsed(String head) {
            digest.update(pending, 0, held);
            return new Parsed(head, length, digest.digest(), start.toByteArray());
        }
    }

    /** A form-data stream: "--b", then parts each ended by CRLF "--b", the last followed by "--" CRLF. */
    private static void parse(InputStream in, String boundary, List<Parsed> parts) throws Exception {
        byte[] delimiter = ("\r\n--" + boundary).getBytes(StandardCharsets.ISO_8859_1);
        int[] fail = failureTable(delimiter);
        byte[] first = new byte[delimiter.length - 2];
        readFully(in, first);
        assertArrayEquals(Arrays.copyOfRange(delimiter, 2, delimiter.length), first);
        String after = new String(new byte[] { (byte) in.read(), (byte) in.read() }, StandardCharsets.ISO_8859_1);
        while (after.equals("\r\n")) {
            String head = readUntil(in, "\r\n\r\n");
            Content content = new Content();
            // Knuth-Morris-Pratt over the stream: what can no longer be part of the delimiter is content.
            int matched = 0;
            while (matched < delimiter.length) {
                int b = in.read();
                if (b < 0) throw new IOException("The body ended inside a part");
                while (matched > 0 && (byte) b != delimiter[matched]) {
                    int keep = fail[matched - 1];
                    for (int i = 0; i < matched - keep; i++) content.add(delimiter[i]);
                    matched = keep;
                }
                if ((byte) b == delimiter[matched]) matched++;
                else content.add((byte) b);
            }
            parts.add(content.parsed(head));
            after = new String(new byte[] { (byte) in.read(), (byte) in.read() }, StandardCharsets.ISO_8859_1);
        }
        assertEquals("--", after);
        assertEquals("\r\n", new String(new byte[] { (byte) in.read(), (byte) in.read() }, StandardCharsets.ISO_8859_1));
    }

    private static int[] failureTable(byte[] pattern) {
        int[] fail = new int[pattern.length];
        for (int i = 1, k = 0; i < pattern.length; i++) {
            while (k > 0 && pattern[i] != pattern[k]) k = fail[k - 1];
            if (pattern[i] == pattern[k]) k++;
            fail[i] = k;
        }
        return fail;
    }

    private static void readFully(InputStream in, byte[] into) throws IOException {
        for (int at = 0; at < into.length;) {
            int n = in.read(into, at, into.length - at);
            if (n < 0) throw new IOException("The body ended early");
            at += n;
        }
    }

    private static byte[] sha256(byte[] bytes) throws Exception {
        return MessageDigest.getInstance("SHA-256").digest(bytes);
    }

    @Test
    public void aFileLargerThanTheHeapArrivesWholeWithTheFieldsAsTheServerParsesThem() throws Exception {
        long heap = Runtime.getRuntime().maxMemory();
        File photo = new File(dir, "field.jpg");
        long photoLength = heap + 16L * 1024 * 1024;
        byte[] photoDigest = writePattern(photo, photoLength);
        File signature = new File(dir, "halmora_signature_1700000000000.png");
        byte[] png = { (byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n' };
        Files.write(signature.toPath(), png);

        MultipartBody body = new MultipartBody()
            .field("farmer_name", "Ásha \"A\"\nDevi")
            .field("user_id", "9007199254740993")
            .file("photo", "field.jpg", "application/octet-stream", photo)
            .file("signature", "x\"y.png", "application/octet-stream", signature);
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", body.contentType());
        headers.put("X-API-Token", "t");

        AtomicReference<Map<String, String>> seen = new AtomicReference<>();
        List<Parsed> parts = new ArrayList<>();
        AtomicReference<Throwable> failed = new AtomicReference<>();
        Thread serving = serveOne(seen, parts, failed);
        String url = "http://127.0.0.1:" + server.getLocalPort() + "/api/mobile_api.php?action=submit_straw";
        RawHttp.Response response = RawHttp.send(new RawHttp.Request("POST", url, headers, null, 120_000).withBody(body));
        serving.join(10_000);
        if (failed.get() != null) throw new AssertionError("the server could not parse the body", failed.get());

        assertEquals(200, response.status);
        assertEquals(String.valueOf(body.length()), seen.get().get("content-length"));
        assertEquals(4, parts.size());
        assertEquals("Content-Disposition: form-data; name=\"farmer_name\"", parts.get(0).head);
        assertArrayEquals(sha256("Ásha \"A\"\nDevi".getBytes(StandardCharsets.UTF_8)), parts.get(0).digest);
        assertArrayEquals("9007199254740993".getBytes(StandardCharsets.UTF_8), parts.get(1).start);
        assertEquals("Content-Disposition: form-data; name=\"photo\"; filename=\"field.jpg\"\r\nContent-Type: application/octet-stream", parts.get(2).head);
        assertEquals(photoLength, parts.get(2).length);
        assertArrayEquals(photoDigest, parts.get(2).digest);
        // Names are quoted as browsers quote them.
        assertEquals("Content-Disposition: form-data; name=\"signature\"; filename=\"x%22y.png\"\r\nContent-Type: application/octet-stream", parts.get(3).head);
        assertArrayEquals(png, parts.get(3).start);
        assertTrue("the photo is larger than the heap", photoLength > heap);
    }

    @Test
    public void aMissingFileFailsWhenItIsAddedAndAFileThatChangesFailsTheSend() throws Exception {
        assertThrows(FileNotFoundException.class, () -> new MultipartBody().file("photo", "gone.jpg", "application/octet-stream", new File(dir, "gone.jpg")));

        File photo = new File(dir, "p.jpg");
        Files.write(photo.toPath(), new byte[100]);
        MultipartBody body = new MultipartBody("b").file("photo", "p.jpg", "application/octet-stream", photo);
        long announced = body.length();
        Files.write(photo.toPath(), new byte[150]);
        assertEquals(announced, body.length());
        IOException changed = assertThrows(IOException.class, () -> body.writeTo(new ByteArrayOutputStream()));
        assertEquals("The file changed while it was sent: p.jpg", changed.getMessage());
    }

    @Test
    public void pathsFromThePageAreTakenOnlyInsideTheAppsFolders() throws Exception {
        File cache = new File(dir, "cache");
        File data = new File(dir, "files");
        cache.mkdirs();
        new File(data, "halmora_queued/k/photo").mkdirs();
        File photo = new File(cache, "p 1.jpg");
        Files.write(photo.toPath(), new byte[] { 1 });
        File queued = new File(data, "halmora_queued/k/photo/p.jpg");
        Files.write(queued.toPath(), new byte[] { 2 });
        File outside = new File(dir, "other.jpg");
        Files.write(outside.toPath(), new byte[] { 3 });
        List<File> roots = Arrays.asList(cache, data, null);

        assertEquals(photo.getCanonicalFile(), LocalFiles.resolve(photo.toURI().toString(), roots));
        assertEquals(queued.getCanonicalFile(), LocalFiles.resolve(queued.getPath(), roots));
        for (String refused : new String[] {
            outside.toURI().toString(),
            cache.getPath() + "/../other.jpg",
            "other.jpg",
            "content://media/external/images/1",
            "",
        }) {
            assertThrows(refused, FileNotFoundException.class, () -> LocalFiles.resolve(refused, roots));
        }
    }
}
