package com.ovrak.halmora.location;

/**
 * Whether Android says a fix was made up by a location-faking app. Plain Java, so that the rule runs in a JVM
 * test; the plugin hands it the phone's API level and the fix's two flags.
 */
public final class MockFix {

    /** Android 12 reads the flag with isMock(); before it, with isFromMockProvider(), which 12 deprecates. */
    public static final int IS_MOCK_API = 31;

    /** The fix's own answers. Only the one its API level has is asked: the other may not exist on the phone. */
    public interface Flags {
        boolean isMock();

        boolean isFromMockProvider();
    }

    private MockFix() {}

    public static boolean isFaked(int apiLevel, Flags flags) {
        return apiLevel >= IS_MOCK_API ? flags.isMock() : flags.isFromMockProvider();
    }
}
