package com.ovrak.halmora.http;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;

/**
 * A multipart/form-data body written as it is sent: the form fields, then each file read from its path in chunks,
 * so a photo of any size is never held whole in memory. Its length is known before anything is sent (each file's
 * length is read when it is added), so it goes out with a Content-Length, as a browser's form does.
 */
public final class MultipartBody implements Body {

    private static final int CHUNK = 64 * 1024;
    private static final SecureRandom RANDOM = new SecureRandom();

    private static final class Part {

        final byte[] head;
        final byte[] value;
        final File file;
        final long fileLength;

        Part(byte[] head, byte[] value, File file, long fileLength) {
            this.head = head;
            this.value = value;
            this.file = file;
            this.fileLength = fileLength;
        }

        long length() {
            return head.length + (file == null ? value.length : fileLength) + 2;
        }
    }

    private final String boundary;
    private final List<Part> parts = new ArrayList<>();

    public MultipartBody() {
        this(newBoundary());
    }

    public MultipartBody(String boundary) {
        this.boundary = boundary;
    }

    /** 128 random bits: a boundary that no photo or field will contain by chance. */
    public static String newBoundary() {
        byte[] bytes = new byte[16];
        RANDOM.nextBytes(bytes);
        StringBuilder text = new StringBuilder("----HalmoraBoundary");
        for (byte b : bytes) text.append(String.format("%02x", b & 0xff));
        return text.toString();
    }

    public String contentType() {
        return "multipart/form-data; boundary=" + boundary;
    }

    public MultipartBody field(String name, String value) {
        String head = "--" + boundary + "\r\nContent-Disposition: form-data; name=\"" + escape(name) + "\"\r\n\r\n";
        parts.add(new Part(utf8(head), utf8(value), null, 0));
        return this;
    }

    /**
     * Adds a file part. The file is opened and its length read now, so a missing or unreadable file fails the
     * request before anything is sent.
     */
    public MultipartBody file(String name, String fileName, String contentType, File file) throws IOException {
        if (!file.isFile()) throw new FileNotFoundException("File does not exist: " + file.getName());
        try (InputStream readable = new FileInputStream(file)) {
            // Opened once to learn that it can be read.
        }
        String head = "--" + boundary + "\r\nContent-Disposition: form-data; name=\"" + escape(name) + "\"; filename=\""
            + escape(fileName) + "\"\r\nContent-Type: " + contentType + "\r\n\r\n";
        parts.add(new Part(utf8(head), null, file, file.length()));
        return this;
    }

    private byte[] tail() {
        return utf8("--" + boundary + "--\r\n");
    }

    @Override
    public long length() {
        long length = tail().length;
        for (Part part : parts) length += part.length();
        return length;
    }

    @Override
    public void writeTo(OutputStream out) throws IOException {
        byte[] lineEnd = { '\r', '\n' };
        byte[] chunk = new byte[CHUNK];
        for (Part part : parts) {
            out.write(part.head);
            if (part.file == null) {
                out.write(part.value);
            } else {
                writeFile(part, out, chunk);
            }
            out.write(lineEnd);
        }
        out.write(tail());
    }

    // Exactly the length announced: a file that grew or shrank since would make a body the server cannot read.
    private static void writeFile(Part part, OutputStream out, byte[] chunk) throws IOException {
        long written = 0;
        try (InputStream in = new FileInputStream(part.file)) {
            for (int n = in.read(chunk); n >= 0; n = in.read(chunk)) {
                if (written + n > part.fileLength) throw new IOException("The file changed while it was sent: " + part.file.getName());
                out.write(chunk, 0, n);
                written += n;
            }
        }
        if (written != part.fileLength) throw new IOException("The file changed while it was sent: " + part.file.getName());
    }

    // As browsers write names and file names in form data: a quote or a line break cannot end the quoted text.
    static String escape(String name) {
        return name.replace("\"", "%22").replace("\r", "%0D").replace("\n", "%0A");
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }
}
