// The Android project's settings that the web side depends on, read from the committed files.
import capacitorConfig from '../../capacitor.config.ts?raw';
import manifest from '../../android/app/src/main/AndroidManifest.xml?raw';
import mainActivity from '../../android/app/src/main/java/com/ovrak/halmora/MainActivity.java?raw';
import httpPlugin from '../../android/app/src/main/java/com/ovrak/halmora/HalmoraHttpPlugin.java?raw';
import colors from '../../android/app/src/main/res/values/colors.xml?raw';
import styles from '../../android/app/src/main/res/values/styles.xml?raw';
import strings from '../../android/app/src/main/res/values/strings.xml?raw';
import gradle from '../../android/app/build.gradle?raw';
import indexHtml from '../../index.html?raw';
import { APP_TITLE } from '../app/halmora-app';
import { BRAND_GREEN } from '../app/brand';
import httpSource from './http.ts?raw';

const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]);
const one = (text: string, pattern: RegExp) => pattern.exec(text)?.[1];

describe('the Android project', () => {
  it('asks for exactly the permissions the app uses', () => {
    expect(all(manifest, /<uses-permission\s+android:name="([^"]+)"/g).sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });

  it('allows no cleartext traffic', () => {
    expect(one(manifest, /android:usesCleartextTraffic="(\w+)"/)).toBe('false');
  });

  it('colours the status bar with the theme\'s green, as the web page does', () => {
    const colour = (name: string) => one(colors, new RegExp(`<color name="${name}">(#[0-9A-Fa-f]{6})<`))?.toUpperCase();
    expect(one(styles, /name="android:statusBarColor">@color\/(\w+)</)).toBe('colorPrimaryDark');
    expect(colour('colorPrimaryDark')).toBe(BRAND_GREEN.toUpperCase());
    expect(one(indexHtml, /name="theme-color" content="(#[0-9A-Fa-f]{6})"/)?.toUpperCase()).toBe(BRAND_GREEN.toUpperCase());
  });

  it('carries the app\'s name and id', () => {
    const appId = one(capacitorConfig, /appId: '([^']+)'/);
    expect(one(strings, /name="app_name">([^<]+)</)).toBe(APP_TITLE);
    expect(one(capacitorConfig, /appName: '([^']+)'/)).toBe(APP_TITLE);
    expect(one(gradle, /applicationId "([^"]+)"/)).toBe(appId);
  });

  it('registers the HTTP plugin under the name the web side calls', () => {
    const name = one(httpSource, /registerPlugin<\w+>\('(\w+)'\)/);
    expect(name).toBe('HalmoraHttp');
    expect(one(httpPlugin, /@CapacitorPlugin\(name = "(\w+)"\)/)).toBe(name);
    expect(mainActivity).toContain('registerPlugin(HalmoraHttpPlugin.class)');
  });
});
