package com.ovrak.halmora.sync;

import java.util.Set;

/** The app's preference store as the native side reaches it: the same keys and texts the page stores. */
public interface KeyValues {

    /** The text under the key; null when there is none. */
    String get(String key);

    /** Written before it returns, so a job ended right after keeps it. */
    void set(String key, String value);

    void remove(String key);

    Set<String> keys();
}
