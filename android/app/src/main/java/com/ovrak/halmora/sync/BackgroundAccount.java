package com.ovrak.halmora.sync;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The server and sign-in token the background job sends with, as the app last gave them. The token is kept only
 * sealed under a key of the phone's keystore, which never leaves it; the app's own file holds nothing usable alone.
 */
public final class BackgroundAccount {

    private static final String FILE = "halmora_background";
    private static final String ENDPOINT = "endpoint";
    private static final String TOKEN = "token";
    private static final String KEY_ALIAS = "halmora_background_token";

    public final String endpoint;
    public final String token;

    private BackgroundAccount(String endpoint, String token) {
        this.endpoint = endpoint;
        this.token = token;
    }

    public static void store(Context context, String endpoint, String token) throws GeneralSecurityException {
        String sealed = TokenBox.seal(key(), token);
        prefs(context).edit().putString(ENDPOINT, endpoint).putString(TOKEN, sealed).commit();
    }

    public static void forget(Context context) {
        prefs(context).edit().remove(ENDPOINT).remove(TOKEN).commit();
    }

    /** What was stored; a token that cannot be opened (the key gone with a restore) counts as none. */
    public static BackgroundAccount read(Context context) {
        SharedPreferences prefs = prefs(context);
        String endpoint = prefs.getString(ENDPOINT, null);
        String sealed = prefs.getString(TOKEN, null);
        String token = null;
        if (sealed != null) {
            try {
                token = TokenBox.open(key(), sealed);
            } catch (GeneralSecurityException e) {
                token = null;
            }
        }
        return new BackgroundAccount(endpoint, token);
    }

    private static SharedPreferences prefs(Context context) {
        return context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    private static SecretKey key() throws GeneralSecurityException {
        try {
            KeyStore store = KeyStore.getInstance("AndroidKeyStore");
            store.load(null);
            if (store.containsAlias(KEY_ALIAS)) return ((KeyStore.SecretKeyEntry) store.getEntry(KEY_ALIAS, null)).getSecretKey();
        } catch (java.io.IOException e) {
            throw new GeneralSecurityException(e);
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }
}
