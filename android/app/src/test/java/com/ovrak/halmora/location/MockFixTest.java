package com.ovrak.halmora.location;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import org.junit.Test;

public class MockFixTest {

    /** A fix that answers only the flag its API level has, as a phone does (the other call would crash). */
    private static MockFix.Flags fix(final int apiLevel, final boolean faked) {
        return new MockFix.Flags() {
            @Override
            public boolean isMock() {
                if (apiLevel < 31) fail("isMock() does not exist before Android 12");
                return faked;
            }

            @Override
            public boolean isFromMockProvider() {
                if (apiLevel >= 31) fail("isFromMockProvider() is deprecated from Android 12");
                return faked;
            }
        };
    }

    @Test
    public void readsTheFlagOfEachApiLevel() {
        int[] levels = {26, 29, 30, 31, 33, 36};
        for (int level : levels) {
            for (boolean faked : new boolean[] {false, true}) {
                assertEquals("API " + level + ", faked " + faked, faked, MockFix.isFaked(level, fix(level, faked)));
            }
        }
    }
}
