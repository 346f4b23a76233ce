package com.ovrak.halmora.http;

import java.io.IOException;
import java.io.OutputStream;

/** A request body: its exact length, known before anything is sent, and its bytes written as they go out. */
public interface Body {

    long length() throws IOException;

    /** Writes exactly {@link #length()} bytes. */
    void writeTo(OutputStream out) throws IOException;

    /** Bytes already in memory (a form, a small answer); none for null. */
    static Body of(byte[] bytes) {
        byte[] held = bytes == null ? new byte[0] : bytes;
        return new Body() {
            @Override
            public long length() {
                return held.length;
            }

            @Override
            public void writeTo(OutputStream out) throws IOException {
                out.write(held, 0, held.length);
            }
        };
    }
}
