package com.ovrak.halmora;

import android.annotation.SuppressLint;
import android.annotation.TargetApi;
import android.content.Context;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.ovrak.halmora.location.MockFix;
import java.util.HashMap;
import java.util.Map;

/**
 * A live feed of GPS fixes that says which ones a location-faking app made: the geolocation plugin does not
 * tell, and a plot "surveyed" from the roadside with a faked position would be paid on.
 */
@CapacitorPlugin(name = "HalmoraLocation")
public class HalmoraLocationPlugin extends Plugin {

    // About one fix a second, what a corner's averaging expects.
    private static final long INTERVAL_MS = 1000;
    // The web side's text and code for location switched off.
    private static final String LOCATION_DISABLED = "The location service on the device is disabled.";
    private static final String LOCATION_DISABLED_CODE = "OS-PLUG-GLOC-0007";

    private final Map<String, LocationListener> watches = new HashMap<>();

    // The web side asks for the precise permission before it opens a feed; a refusal since is caught below.
    @SuppressLint("MissingPermission")
    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void watch(PluginCall call) {
        LocationManager manager = locationManager();
        if (manager == null || !manager.isProviderEnabled(LocationManager.GPS_PROVIDER)) {
            call.reject(LOCATION_DISABLED, LOCATION_DISABLED_CODE);
            return;
        }
        // Every method written out: before Android 11 the interface has no defaults, and a lambda would crash
        // there at the first change of the provider's state.
        LocationListener listener = new LocationListener() {
            @Override
            public void onLocationChanged(Location location) {
                call.resolve(fix(location));
            }

            @Override
            public void onProviderDisabled(String provider) {
                call.reject(LOCATION_DISABLED, LOCATION_DISABLED_CODE);
            }

            @Override
            public void onProviderEnabled(String provider) {}

            @SuppressWarnings("deprecation")
            @Override
            public void onStatusChanged(String provider, int status, android.os.Bundle extras) {}
        };
        try {
            manager.requestLocationUpdates(LocationManager.GPS_PROVIDER, INTERVAL_MS, 0f, listener, Looper.getMainLooper());
        } catch (SecurityException e) {
            call.reject("GPS permission not allowed", e);
            return;
        }
        call.setKeepAlive(true);
        watches.put(call.getCallbackId(), listener);
    }

    @PluginMethod
    public void clearWatch(PluginCall call) {
        String id = call.getString("id");
        if (id != null) stop(id);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (String id : watches.keySet().toArray(new String[0])) stop(id);
    }

    private void stop(String id) {
        LocationListener listener = watches.remove(id);
        LocationManager manager = locationManager();
        if (listener != null && manager != null) manager.removeUpdates(listener);
        getBridge().releaseCall(id);
    }

    private LocationManager locationManager() {
        return (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
    }

    private static JSObject fix(final Location location) {
        boolean faked = MockFix.isFaked(Build.VERSION.SDK_INT, new MockFix.Flags() {
            @TargetApi(31)
            @Override
            public boolean isMock() {
                return location.isMock();
            }

            @SuppressWarnings("deprecation")
            @Override
            public boolean isFromMockProvider() {
                return location.isFromMockProvider();
            }
        });
        JSObject fix = new JSObject();
        fix.put("latitude", location.getLatitude());
        fix.put("longitude", location.getLongitude());
        // A fix without an accuracy goes without one, and counts as too rough for a corner.
        if (location.hasAccuracy()) fix.put("accuracy", (double) location.getAccuracy());
        fix.put("mock", faked);
        return fix;
    }
}
