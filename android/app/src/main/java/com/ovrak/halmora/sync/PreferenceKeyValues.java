package com.ovrak.halmora.sync;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.HashSet;
import java.util.Set;

/** The page's preference store (the preferences plugin's own file), as the background job reads and writes it. */
public final class PreferenceKeyValues implements KeyValues {

    /** The preferences plugin's default group, where the page keeps the queue and its settings. */
    public static final String PAGE_STORE = "CapacitorStorage";

    private final SharedPreferences preferences;

    public PreferenceKeyValues(Context context) {
        this.preferences = context.getSharedPreferences(PAGE_STORE, Context.MODE_PRIVATE);
    }

    @Override
    public String get(String key) {
        return preferences.getString(key, null);
    }

    // Committed at once: Android may end the job's process as soon as it returns.
    @Override
    public void set(String key, String value) {
        preferences.edit().putString(key, value).commit();
    }

    @Override
    public void remove(String key) {
        preferences.edit().remove(key).commit();
    }

    @Override
    public Set<String> keys() {
        return new HashSet<>(preferences.getAll().keySet());
    }
}
