/// <reference types="node" />
// The Android project's settings that the web side depends on, read from the committed files.
import capacitorConfig from '../../capacitor.config.ts?raw';
import manifest from '../../android/app/src/main/AndroidManifest.xml?raw';
import mainActivity from '../../android/app/src/main/java/com/ovrak/halmora/MainActivity.java?raw';
import httpPlugin from '../../android/app/src/main/java/com/ovrak/halmora/HalmoraHttpPlugin.java?raw';
import syncPlugin from '../../android/app/src/main/java/com/ovrak/halmora/HalmoraSyncPlugin.java?raw';
import worker from '../../android/app/src/main/java/com/ovrak/halmora/sync/BackgroundSendWorker.java?raw';
import backgroundAccount from '../../android/app/src/main/java/com/ovrak/halmora/sync/BackgroundAccount.java?raw';
import pageStore from '../../android/app/src/main/java/com/ovrak/halmora/sync/PreferenceKeyValues.java?raw';
import sender from '../../android/app/src/main/java/com/ovrak/halmora/sync/BackgroundSender.java?raw';
import backgroundSource from './background.ts?raw';
import queueSource from '../services/offline-queue.ts?raw';
import autoSyncSource from '../services/auto-sync.ts?raw';
import reportSource from '../services/background-sending.ts?raw';
import locationPlugin from '../../android/app/src/main/java/com/ovrak/halmora/HalmoraLocationPlugin.java?raw';
import colors from '../../android/app/src/main/res/values/colors.xml?raw';
import styles from '../../android/app/src/main/res/values/styles.xml?raw';
import strings from '../../android/app/src/main/res/values/strings.xml?raw';
import gradle from '../../android/app/build.gradle?raw';
import capacitorGradle from '../../android/app/capacitor.build.gradle?raw';
import variablesGradle from '../../android/variables.gradle?raw';
import extractionRules from '../../android/app/src/main/res/xml/data_extraction_rules.xml?raw';
import releaseNetwork from '../../android/app/src/main/res/xml/network_security_config.xml?raw';
import debugNetwork from '../../android/app/src/debug/res/xml/network_security_config.xml?raw';
import filePaths from '../../android/app/src/main/res/xml/file_paths.xml?raw';
import proguard from '../../android/app/proguard-rules.pro?raw';
import packageJson from '../../package.json';
import config from '../../capacitor.config';
import { spawn } from 'node:child_process';
import indexHtml from '../../index.html?raw';
import { APP_TITLE } from '../app/halmora-app';
import { BRAND_GREEN } from '../app/brand';
import httpSource from './http.ts?raw';
import locationSource from './location.ts?raw';

const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]);
const one = (text: string, pattern: RegExp) => pattern.exec(text)?.[1];

describe('the Android project', () => {
  it('asks for exactly the permissions the app uses', () => {
    expect(all(manifest, /<uses-permission\s+android:name="([^"]+)"/g).sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });

  it('hears the connection come back through the network plugin, built into the project', () => {
    expect(packageJson.dependencies['@capacitor/network']).toMatch(/^8\.\d+\.\d+$/);
    expect(capacitorGradle).toContain("implementation project(':capacitor-network')");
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

  it('keeps the status bar\'s icons light on the green, whatever the phone\'s theme', () => {
    // The bridge's own bar style otherwise follows the phone's light theme, giving dark icons on the green.
    expect(config.plugins?.SystemBars?.style).toBe('DARK');
    expect(one(styles, /name="android:navigationBarColor">@color\/(\w+)</)).toBe('colorPrimaryDark');
  });

  it('logs no bridge call, whose payload carries the sign-in token', () => {
    expect(config.loggingBehavior).toBe('none');
  });

  it('lets the camera app write into the app\'s own folders only', () => {
    const shared = all(filePaths, /<([\w-]+-path|root-path)\s/g);
    expect(shared.sort()).toEqual(['cache-path', 'external-cache-path', 'external-files-path']);
    expect(filePaths).not.toMatch(/<(external-path|root-path|external-media-path)\b/);
  });

  it('keeps line numbers in the release build\'s crash traces', () => {
    expect(gradle).toMatch(/release \{[\s\S]*?minifyEnabled true[\s\S]*?'proguard-rules.pro'/);
    expect(proguard).toMatch(/^-keepattributes SourceFile,LineNumberTable$/m);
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

  it("sets the page's text zoom from the phone's font size whenever the app comes back", () => {
    const onResume = mainActivity.slice(mainActivity.indexOf('public void onResume()'));
    expect(onResume).toMatch(/setTextZoom\(Math\.round\(getResources\(\)\.getConfiguration\(\)\.fontScale \* 100\)\)/);
  });

  it('writes a multipart body natively from the files the page names, inside the app\'s own folders only', () => {
    // The page's side hands over paths (see the client's own test); the plugin opens them where the app keeps files.
    expect(httpPlugin).toContain('call.getObject("multipart", null)');
    expect(httpPlugin).toMatch(/LocalFiles\.resolve\(part\.getString\("path"\), appFolders\)/);
    for (const folder of ['getCacheDir()', 'getFilesDir()', 'getExternalCacheDir()', 'getExternalFilesDir(null)']) expect(httpPlugin).toContain(folder);
    expect(httpPlugin).not.toMatch(/Environment\.getExternalStorage|getRootDirectory/);
  });

  it('sends by itself with the app closed through a WorkManager job, only when the switch is on', () => {
    expect(gradle).toMatch(/implementation "androidx\.work:work-runtime:\$androidxWorkVersion"/);
    expect(one(variablesGradle, /androidxWorkVersion = '([\d.]+)'/)).toMatch(/^2\.\d+\.\d+$/);
    // Android's shortest period, only with a connection, pausing longer after each failed pass; set where the switch
    // changes, an existing schedule kept.
    expect(worker).toContain('new PeriodicWorkRequest.Builder(BackgroundSendWorker.class, 15, TimeUnit.MINUTES)');
    expect(worker).toContain('setRequiredNetworkType(NetworkType.CONNECTED)');
    expect(worker).toContain('setBackoffCriteria(BackoffPolicy.EXPONENTIAL, 30, TimeUnit.SECONDS)');
    expect(worker).toContain('ExistingPeriodicWorkPolicy.KEEP');
    expect(worker).toMatch(/case OFF:\s*case NO_ACCOUNT:\s*[^}]*cancel\(context\)/);
    expect(worker).toContain('SendLock.SHARED');
    expect(syncPlugin).toMatch(/if \(!enabled[^{]*\{\s*BackgroundSendWorker\.cancel/);
  });

  it('shares the send lock, the queue, the switch and the report between the page and the job by the same names', () => {
    const plugin = one(backgroundSource, /registerPlugin<\w+>\('(\w+)'\)/);
    expect(one(syncPlugin, /@CapacitorPlugin\(name = "(\w+)"\)/)).toBe(plugin);
    expect(mainActivity).toContain('registerPlugin(HalmoraSyncPlugin.class)');
    const javaKey = (name: string) => one(sender, new RegExp(`${name} = "([^"]+)"`));
    expect(javaKey('QUEUE_KEY')).toBe(one(queueSource, /QUEUE_KEY = '([^']+)'/));
    expect(javaKey('SENT_KEY_PREFIX')).toBe(one(queueSource, /SENT_KEY_PREFIX = '([^']+)'/));
    expect(javaKey('SETTING_KEY')).toBe(one(autoSyncSource, /SETTING_KEY = '([^']+)'/));
    expect(javaKey('REPORT_KEY')).toBe(one(reportSource, /BACKGROUND_REPORT_KEY = '([^']+)'/));
    // The preferences plugin's own file, where the page's store lives.
    expect(one(pageStore, /PAGE_STORE = "([^"]+)"/)).toBe('CapacitorStorage');
    // The token the job sends with is kept sealed under a key of the phone's keystore.
    expect(backgroundAccount).toContain('KeyStore.getInstance("AndroidKeyStore")');
    expect(backgroundAccount).toContain('TokenBox.seal(key(), token)');
  });

  it('registers the location plugin under the name the web side calls, with the methods it calls, before the bridge starts', () => {
    const name = one(locationSource, /registerPlugin<\w+>\('(\w+)'\)/);
    expect(name).toBe('HalmoraLocation');
    expect(one(locationPlugin, /@CapacitorPlugin\(name = "(\w+)"\)/)).toBe(name);
    // The feed calls back again and again, and the web side stops it by the id it was given.
    expect(locationPlugin).toMatch(/@PluginMethod\(returnType = PluginMethod\.RETURN_CALLBACK\)\s+public void watch\(PluginCall call\)/);
    expect(locationPlugin).toMatch(/@PluginMethod\s+public void clearWatch\(PluginCall call\)/);
    expect(locationSource).toContain("clearWatch({ id })");
    // Each fix carries the keys the web side reads; "mock" comes from the plain rule with the phone's API level.
    for (const key of ['latitude', 'longitude', 'accuracy', 'mock']) expect(locationPlugin).toContain(`fix.put("${key}"`);
    expect(locationPlugin).toContain('MockFix.isFaked(Build.VERSION.SDK_INT,');
    // Before Android 11 a listener made from a lambda lacks the provider callbacks and crashes when one comes.
    for (const method of ['onLocationChanged', 'onProviderDisabled', 'onProviderEnabled', 'onStatusChanged'])
      expect(locationPlugin).toMatch(new RegExp(`public void ${method}\\(`));
    // The code for location switched off is the one the web side turns into its text.
    expect(one(locationPlugin, /LOCATION_DISABLED_CODE = "([^"]+)"/)).toBe(one(locationSource, /PLUGIN_LOCATION_DISABLED = '([^']+)'/));
    const onCreate = one(mainActivity, /onCreate\([^)]*\) \{([\s\S]*?)\n {4}\}/) ?? '';
    expect(onCreate.indexOf('registerPlugin(HalmoraLocationPlugin.class)')).toBeGreaterThan(-1);
    expect(onCreate.indexOf('registerPlugin(HalmoraLocationPlugin.class)')).toBeLessThan(onCreate.indexOf('super.onCreate'));
  });

  it('keeps the app out of backups and device transfers', () => {
    expect(one(manifest, /android:allowBackup="(\w+)"/)).toBe('false');
    expect(one(manifest, /android:fullBackupContent="(\w+)"/)).toBe('false');
    expect(one(manifest, /android:dataExtractionRules="@xml\/(\w+)"/)).toBe('data_extraction_rules');
    const domains = ['database', 'external', 'file', 'root', 'sharedpref'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = one(extractionRules, new RegExp(`<${section}>([\\s\\S]*?)</${section}>`)) ?? '';
      expect(all(body, /<exclude domain="(\w+)" path="\." \/>/g).sort()).toEqual(domains);
      expect(body).not.toContain('<include');
    }
  });

  it('trusts user-installed certificates in debug builds only, and never allows cleartext', () => {
    expect(one(manifest, /android:networkSecurityConfig="@xml\/(\w+)"/)).toBe('network_security_config');
    const anchors = (text: string) => all(text, /<certificates src="(\w+)"/g).sort();
    expect(anchors(releaseNetwork)).toEqual(['system']);
    expect(anchors(debugNetwork)).toEqual(['system', 'user']);
    for (const text of [releaseNetwork, debugNetwork]) {
      expect(all(text, /cleartextTrafficPermitted="(\w+)"/g)).toEqual(['false']);
      expect(text).not.toContain('domain-config');
    }
  });

  it('takes its version from package.json, so each release installs over the one before', () => {
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../package.json')).version");
    expect(one(gradle, /^\s*versionCode (\w+)$/m)).toBe('appVersionCode');
    expect(one(gradle, /^\s*versionName (\w+)$/m)).toBe('appVersion');
    // The rule the build applies: major, minor and patch of at most three digits each after the first.
    const [, major, minor, patch] = /^(\d+)\.(\d+)\.(\d+)/.exec(packageJson.version) ?? [];
    expect(Number(minor)).toBeLessThan(1000);
    expect(Number(patch)).toBeLessThan(1000);
    expect(Number(major) * 1_000_000 + Number(minor) * 1000 + Number(patch)).toBeGreaterThan(1);
  });

  it('packs no compressed twins of the web build\'s files, but the plain files and the worker an old one updates to', () => {
    const ignored = (one(gradle, /ignoreAssetsPattern = '([^']+)'/) ?? '').split(':');
    expect(ignored).toEqual(expect.arrayContaining(['!*.br', '!*.gz']));
    expect(ignored.some((pattern) => /(\*\.(js|html|css|png|svg|json)|sw\.js|workbox.*)$/.test(pattern))).toBe(false);
  });

  it('runs on Android 8.0 and later, the lowest Capacitor and its file and preference plugins are built for', () => {
    expect(one(variablesGradle, /minSdkVersion = (\d+)/)).toBe('26');
  });

  it('shows a centred splash on the theme\'s green and the same green until the page paints', () => {
    const launch = one(styles, /<style name="AppTheme.NoActionBarLaunch"[^>]*>([\s\S]*?)<\/style>/) ?? '';
    expect(launch).not.toContain('android:background');
    expect(one(launch, /name="windowSplashScreenAnimatedIcon">([^<]+)</)).toBe('@mipmap/ic_launcher_foreground');
    expect(one(launch, /name="windowSplashScreenBackground">@color\/(\w+)</)).toBe('splashBackground');
    expect(one(launch, /name="postSplashScreenTheme">([^<]+)</)).toBe('@style/AppTheme.NoActionBar');
    const base = one(styles, /<style name="AppTheme.NoActionBarBase"[^>]*>([\s\S]*?)<\/style>/) ?? '';
    expect(one(base, /name="android:windowBackground">@color\/(\w+)</)).toBe('splashBackground');
    const splashGreen = one(colors, /<color name="splashBackground">(#[0-9A-Fa-f]{6})</)?.toUpperCase();
    expect(config.backgroundColor?.toUpperCase()).toBe(splashGreen);
  });

  it('names the app and its version in the web view\'s user agent', () => {
    expect(config.appendUserAgent).toBe(`${config.appId}/${packageJson.version}`);
  });

  // Runs the script itself, as npm does: a node process with tsx, so it is given time on a busy machine.
  it('checks the server address before android:sync builds, and refuses a missing or plain-http one', { timeout: 60_000 }, async () => {
    expect(packageJson.scripts['android:sync']).toBe('node --import tsx scripts/android-sync-check.ts && npm run build && cap sync android');
    const run = (address: string | undefined) => {
      const env = { ...process.env };
      delete env.VITE_HALMORA_SERVER_URL;
      if (address !== undefined) env.VITE_HALMORA_SERVER_URL = address;
      return new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/android-sync-check.ts'], { env });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.on('close', (status) => resolve({ status, stderr }));
      });
    };
    const [missing, plain, secure] = await Promise.all([run(undefined), run('http://halmora.example'), run('https://halmora.example')]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('android:sync: VITE_HALMORA_SERVER_URL is not set');
    expect(plain.status).toBe(1);
    expect(plain.stderr).toContain('must be an https address, not http');
    expect(secure.status).toBe(0);
  });
});
