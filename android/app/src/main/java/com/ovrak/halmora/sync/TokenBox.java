package com.ovrak.halmora.sync;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.Base64;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The sign-in token the background job sends with, kept only sealed (AES-GCM) under a key that never leaves the
 * phone's keystore: the stored text alone opens nothing.
 */
public final class TokenBox {

    private TokenBox() {}

    private static final String CIPHER = "AES/GCM/NoPadding";

    public static String seal(SecretKey key, String token) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(CIPHER);
        // The cipher draws a fresh nonce for every seal (the keystore insists on it).
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] sealed = cipher.doFinal(token.getBytes(StandardCharsets.UTF_8));
        Base64.Encoder base64 = Base64.getEncoder();
        return base64.encodeToString(cipher.getIV()) + ":" + base64.encodeToString(sealed);
    }

    /** Fails when the text was not sealed under this key, or was changed. */
    public static String open(SecretKey key, String sealed) throws GeneralSecurityException {
        int colon = sealed.indexOf(':');
        if (colon < 0) throw new GeneralSecurityException("Not a sealed token");
        Base64.Decoder base64 = Base64.getDecoder();
        byte[] iv;
        byte[] text;
        try {
            iv = base64.decode(sealed.substring(0, colon));
            text = base64.decode(sealed.substring(colon + 1));
        } catch (IllegalArgumentException e) {
            throw new GeneralSecurityException("Not a sealed token");
        }
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(128, iv));
        return new String(cipher.doFinal(text), StandardCharsets.UTF_8);
    }
}
