package com.ovrak.halmora.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.security.GeneralSecurityException;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import org.junit.Test;

/** What the job reads of the page's stored texts, and the sealed token it sends with. */
public class StoredTextTest {

    @Test
    public void readsThePagesJsonKeepingNumbersAsWritten() throws Exception {
        Object value = Json.parse(" [{\"id\":\"a\\\"b\\u00e9\\n\",\"n\":2.0,\"big\":9007199254740993,\"ok\":true,\"none\":null,\"list\":[]}] ");
        Map<?, ?> item = (Map<?, ?>) ((List<?>) value).get(0);
        assertEquals(Arrays.asList("id", "n", "big", "ok", "none", "list"), Arrays.asList(item.keySet().toArray()));
        assertEquals("a\"bé\n", item.get("id"));
        assertEquals("2.0", item.get("n").toString());
        assertEquals("9007199254740993", item.get("big").toString());
        assertEquals(Boolean.TRUE, item.get("ok"));
        assertTrue(item.containsKey("none"));
        assertNull(item.get("none"));
        for (String bad : new String[] { "", "[", "{\"a\":}", "[1,]", "01", "\"\\x\"", "[] x", "tru" }) {
            assertThrows(bad, Json.SyntaxError.class, () -> Json.parse(bad));
        }
        assertEquals("\"a\\\"b\\\\c\\n\\u0001\"", Json.quote("a\"b\\c\n\u0001"));
    }

    @Test
    public void aSealedTokenOpensOnlyUnderItsKeyAndUnchanged() throws Exception {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        SecretKey key = generator.generateKey();
        String sealed = TokenBox.seal(key, "token-123");
        assertTrue(!sealed.contains("token-123"));
        assertNotEquals(sealed, TokenBox.seal(key, "token-123"));
        assertEquals("token-123", TokenBox.open(key, sealed));
        assertThrows(GeneralSecurityException.class, () -> TokenBox.open(generator.generateKey(), sealed));
        String changed = sealed.substring(0, sealed.length() - 2) + (sealed.endsWith("A=") ? "B=" : "A=");
        assertThrows(GeneralSecurityException.class, () -> TokenBox.open(key, changed));
        assertThrows(GeneralSecurityException.class, () -> TokenBox.open(key, "not sealed"));
    }
}
