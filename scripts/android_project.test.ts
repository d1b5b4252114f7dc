// The Android project as far as it can be checked without the Android SDK: the committed project is complete,
// and each check finds the fault it is there for.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../server/index';
import {
  APP_PERMISSIONS,
  checkAndroidProject,
  checkManifest,
  checkNativePlugins,
  checkPlaceholders,
  checkPluginList,
  checkSyncedConfig,
  checkTheme,
  checkWebBundle,
} from './android_project_checks';
import { buildEnvironment, missingSettings } from './build_android';

const MAIN = join(REPO_ROOT, 'android', 'app', 'src', 'main');
/**
 * Read once as the module loads, so without a manifest no test in here runs. The tests derive
 * edited copies from this string and leave the file on disk alone.
 */
const manifest = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8');

/**
 * Each directory made by tempDir is noted here, so that the one afterAll below can remove them
 * whichever tests ran or failed.
 */
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vexmoor-android-'));
  temps.push(dir);
  return dir;
}
// The force option keeps a directory that is already gone from failing the clean-up.
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Joining the path with ".." gives the parent directory, so "assets/index.css" first creates
 * "assets". Existing directories are accepted and an existing file is overwritten, which the web
 * bundle test relies on.
 */
function write(root: string, path: string, text: string): void {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}

describe('the committed Android project', () => {
  it('passes every check that needs no sync', () => {
    // Comparing with an empty list, and not just its length, prints the problem sentences when the
    // check fails.
    expect(checkAndroidProject(REPO_ROOT, { synced: false })).toEqual([]);
  });

  it('keeps per-deployment and secret files out of the repository', () => {
    for (const path of ['android/app/google-services.json', 'android/keystore.properties', 'android/release.jks', 'android/app/src/main/assets/public/index.html']) {
      // Git prints the path back when an ignore rule covers it and exits with an error when none
      // does, so execFileSync throws for an unprotected path. The paths need not exist. With
      // --no-index the rules are consulted even for a tracked file, which git would otherwise
      // report as not ignored.
      expect(execFileSync('git', ['check-ignore', '--no-index', path], { cwd: REPO_ROOT, encoding: 'utf8' }).trim()).toBe(path);
    }
  });
});

describe('the manifest check', () => {
  // Applies one fault to the real manifest and checks the result. The comparison with the original
  // proves that the pattern still occurs there; without it a reworded manifest would be checked
  // unchanged. The "${webHost}" in a replacement stays literal, because "${" is not one of the
  // special patterns of replace.
  const edit = (from: string | RegExp, to: string) => {
    const next = manifest.replace(from, to);
    expect(next).not.toBe(manifest);
    return checkManifest(next);
  };

  // Each row gives a name, the text to find, its replacement and the problem expected. In the
  // plain http row the added element makes the schemes https and http, two against the one
  // allowed. The row that drops the closing tag never reaches the rule checks, as parsing already
  // fails.
  it.each([
    ['a permission the app does not need', '<uses-permission android:name="android.permission.INTERNET" />', '<uses-permission android:name="android.permission.INTERNET" /><uses-permission android:name="android.permission.READ_CONTACTS" />', /does not need: android.permission.READ_CONTACTS/],
    ['the microphone permission gone', /<uses-permission android:name="android.permission.RECORD_AUDIO" \/>/, '', /missing: android.permission.RECORD_AUDIO/],
    ['a link path gone', '<data android:pathPrefix="/join/" />', '', /web-link paths must be/],
    ['a catch-all web path', '<data android:pathPrefix="/p/" />', '<data android:pathPrefix="/p/" /><data android:pathPattern=".*" />', /takes other paths too/],
    ['no App Links verification', 'android:autoVerify="true"', '', /autoVerify/],
    ['plain http links', '<data android:scheme="https" />', '<data android:scheme="https" /><data android:scheme="http" />', /https only/],
    ['a second host', '<data android:host="${webHost}" />', '<data android:host="${webHost}" /><data android:host="evil.example" />', /one host/],
    ['the app scheme gone', '<data android:scheme="${appScheme}" />', '<data android:scheme="other" />', /app scheme/],
    ['an exported file provider', 'android:exported="false"', 'android:exported="true"', /must not be exported/],
    ['the launcher filter gone', '<category android:name="android.intent.category.LAUNCHER" />', '', /no launcher filter/],
    ['a broken file', '</manifest>', '', /not well-formed/],
  ])('finds %s', (_name, from, to, problem) => {
    const problems = edit(from, to);
    // The expected sentence only has to be among the problems found, and the whole list becomes
    // the failure message.
    expect(problems.some((p) => problem.test(p)), problems.join('\n')).toBe(true);
  });

  it('declares exactly the permissions the app uses', () => {
    // Reads the names with a plain pattern instead of the XML parser, so this does not lean on
    // checkManifest. Both lists are sorted because order is free, and the shared constant is
    // copied first since sort works in place. A permission declared twice fails too, as the
    // lengths differ.
    const declared = [...manifest.matchAll(/uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(declared.sort()).toEqual([...APP_PERMISSIONS].sort());
  });

  // Neither block lists applicationId, which checkPlaceholders counts as filled on its own. The
  // second leaves webHost out, so exactly that name must be reported.
  it.each([
    ['every placeholder filled', '[appScheme: "vexmoor", webHost: "h"]', []],
    ['webHost never filled', '[appScheme: "vexmoor"]', ['the manifest uses ${webHost}, which app/build.gradle does not fill']],
  ])('placeholders: %s', (_name, block, problems) => {
    expect(checkPlaceholders(manifest, `manifestPlaceholders = ${block}`)).toEqual(problems);
  });
});

describe('the theme check', () => {
  it('finds a light bar colour and dark navigation icons', () => {
    const res = join(tempDir(), 'res');
    // Only these two directories are copied, as checkTheme reads nothing else. The empty result
    // before the edits shows that the later problems come from the edits alone.
    cpSync(join(MAIN, 'res', 'values'), join(res, 'values'), { recursive: true });
    cpSync(join(MAIN, 'res', 'values-v27'), join(res, 'values-v27'), { recursive: true });
    expect(checkTheme(res)).toEqual([]);
    const v27 = join(res, 'values-v27', 'styles.xml');
    // The flag is changed in the v27 file because checkTheme asks for dark or light navigation
    // icons only there.
    writeFileSync(v27, readFileSync(v27, 'utf8').replace('<item name="android:windowLightNavigationBar">false</item>', '<item name="android:windowLightNavigationBar">true</item>'));
    const colours = join(res, 'values', 'colors.xml');
    // The styles refer to colours by name, so changing the table changes what a bar resolves to.
    // One entry may serve several bars or both style files, hence arrayContaining below instead of
    // an exact list.
    writeFileSync(colours, readFileSync(colours, 'utf8').replace('#121212', '#FFFFFF'));
    expect(checkTheme(res)).toEqual(
      expect.arrayContaining([
        'values/styles.xml: android:statusBarColor is #FFFFFF, not #121212',
        'values-v27/styles.xml: the navigation bar icons must be light',
      ]),
    );
  });
});

describe('native plugins against the web side', () => {
  // Lays out the least that checkNativePlugins reads: a web source under src, a plugin class and
  // MainActivity.java. The last is found by its exact file name.
  function project(web: string, java: string, activity: string): string {
    const root = tempDir();
    write(root, 'src/platform/device/thing.ts', web);
    write(root, 'android/app/src/main/java/com/example/vexmoor/plugins/ThingPlugin.java', java);
    write(root, 'android/app/src/main/java/com/example/vexmoor/MainActivity.java', activity);
    return root;
  }
  // The methods each start a line and carry braces inside their types, as the interface reader has
  // to cope with both. The expected methods are start and stop, and the events done and failed.
  const web = `
    interface ThingPlugin {
      start(options: { path: string }): Promise<void>;
      stop(): Promise<{ path?: string | null }>;
      addListener(event: 'done' | 'failed', listener: (e: { id: string }) => void): Promise<PluginListenerHandle>;
    }
    const Thing = registerPlugin<ThingPlugin>('Thing');`;
  // The method go only holds the event calls. It has no PluginMethod annotation, so it must not
  // count as callable from the web.
  const java = (methods: string, events: string) => `
    @CapacitorPlugin(name = "Thing")
    public class ThingPlugin extends Plugin {
      ${methods}
      void go() { ${events} }
    }`;
  const registered = 'public class MainActivity extends BridgeActivity { void f() { registerPlugin(ThingPlugin.class); } }';

  // The lists are compared exactly, so order matters: for one plugin the missing methods come
  // before the missing events. The complete row also covers a synchronized method, and the
  // unannotated stop must count as missing although the Java method exists.
  it.each([
    ['complete', '@PluginMethod public void start(PluginCall c) {} @PluginMethod public synchronized void stop(PluginCall c) {}', 'notifyListeners("done", x); notifyListeners("failed", x);', registered, []],
    [
      'a method missing',
      '@PluginMethod public void start(PluginCall c) {}',
      'notifyListeners("done", x); notifyListeners("failed", x);',
      registered,
      ['android/app/src/main/java/com/example/vexmoor/plugins/ThingPlugin.java lacks the method stop that src/platform/device/thing.ts calls'],
    ],
    [
      'a method without its annotation, an event never sent',
      '@PluginMethod public void start(PluginCall c) {} public void stop(PluginCall c) {}',
      'notifyListeners("done", x);',
      registered,
      [
        'android/app/src/main/java/com/example/vexmoor/plugins/ThingPlugin.java lacks the method stop that src/platform/device/thing.ts calls',
        'android/app/src/main/java/com/example/vexmoor/plugins/ThingPlugin.java never sends the event "failed" that src/platform/device/thing.ts listens to',
      ],
    ],
    [
      'the plugin not registered',
      '@PluginMethod public void start(PluginCall c) {} @PluginMethod public void stop(PluginCall c) {}',
      'notifyListeners("done", x); notifyListeners("failed", x);',
      'public class MainActivity extends BridgeActivity {}',
      ['MainActivity does not register ThingPlugin ("Thing")'],
    ],
  ])('%s', (_name, methods, events, activity, problems) => {
    expect(checkNativePlugins(project(web, java(methods, events), activity))).toEqual(problems);
  });

  it('finds a plugin name the web side registers and no native class answers to', () => {
    // Only the quoted name changes, because the interface name stands without quotes. The Java
    // class has no methods or events, yet just one problem is expected: once no native name
    // matches, nothing further is compared.
    const root = project(web.replace("'Thing'", "'Thingy'"), java('', ''), registered);
    expect(checkNativePlugins(root)).toEqual(['src/platform/device/thing.ts registers "Thingy", which no native plugin implements']);
  });
});

describe('the synced project checks', () => {
  it('find a bundle whose script was not copied, and the local server\'s page', () => {
    const pub = tempDir();
    // The page names a script and a stylesheet, and only the stylesheet is written, so the script
    // alone is reported.
    write(pub, 'index.html', '<html><head><script type="module" src="/assets/index-abc.js"></script><link rel="stylesheet" href="/assets/index.css"></head></html>');
    write(pub, 'assets/index.css', '');
    expect(checkWebBundle(pub)).toEqual(['index.html names /assets/index-abc.js, which was not copied']);
    // An empty file will do, since the check looks at whether the file exists and not at what it
    // holds.
    write(pub, 'assets/index-abc.js', '');
    expect(checkWebBundle(pub)).toEqual([]);
    // The script is still named and present, so the settings tag is the only thing left to
    // complain about.
    write(pub, 'index.html', '<meta name="vexmoor:auth-emulator-url" content="x"><script src="/assets/index-abc.js"></script>');
    expect(checkWebBundle(pub)).toEqual([expect.stringMatching(/not a production build/)]);
  });

  // In the second configuration each field breaks its own rule: an id without a dot, a name of
  // blanks, a host given as an address, and a scheme with a capital and a space.
  it.each([
    [{ appId: 'com.example.vexmoor', appName: 'Vexmoor', plugins: { VexmoorApp: { webHost: 'vexmoor.app', scheme: 'vexmoor' } } }, []],
    [
      { appId: 'vexmoor', appName: ' ', plugins: { VexmoorApp: { webHost: 'https://vexmoor.app/', scheme: 'Vex moor' } } },
      [
        'the application id vexmoor is not a valid Android package name',
        'the application has no name',
        'the App Links host https://vexmoor.app/ is not a host name',
        'the URL scheme Vex moor is not a scheme',
      ],
    ],
  ])('config %#', (config, problems) => {
    const assets = tempDir();
    write(assets, 'capacitor.config.json', JSON.stringify(config));
    expect(checkSyncedConfig(assets)).toEqual(problems);
  });

  it('finds a Capacitor plugin of package.json missing from the synced list', () => {
    const root = tempDir();
    write(root, 'package.json', JSON.stringify({ dependencies: { '@capacitor/app': '7', '@capacitor/share': '7', '@capacitor/core': '7' } }));
    // Only app and share get an android directory. The core package has none and so is not
    // expected in any list.
    for (const p of ['app', 'share']) write(root, `node_modules/@capacitor/${p}/android/build.gradle`, '');
    write(root, 'android/app/src/main/assets/capacitor.plugins.json', JSON.stringify([{ pkg: '@capacitor/app', classpath: 'com.capacitorjs.plugins.app.AppPlugin' }]));
    // The settings file includes both plugins, while the plugin list and the build file name only
    // app. That gives two problems for share and none about the settings.
    write(root, 'android/capacitor.settings.gradle', "include ':capacitor-app'\ninclude ':capacitor-share'");
    write(root, 'android/app/capacitor.build.gradle', "implementation project(':capacitor-app')");
    expect(checkPluginList(root)).toEqual([
      '@capacitor/share is not in capacitor.plugins.json',
      'app/capacitor.build.gradle does not depend on :capacitor-share',
    ]);
  });
});

describe('the Android build settings', () => {
  // A copy taken before any test changes the environment; a plain reference would change along
  // with it.
  const saved = { ...process.env };
  afterEach(() => {
    // A fresh copy goes back each time, so that later tests cannot alter the saved one. The module
    // cache is cleared as well, because the configuration takes these variables when it is
    // evaluated and a cached module would keep the previous case's values.
    process.env = { ...saved };
    vi.resetModules();
  });

  it.each([
    [undefined, undefined, 'com.example.vexmoor', 'vexmoor.example'],
    ['com.vexmoor.app', 'https://share.vexmoor.app/', 'com.vexmoor.app', 'share.vexmoor.app'],
  ])('app id %s and web base %s give %s and the link host %s', async (appId, webBase, wantedId, wantedHost) => {
    // Cleared first, so that values from the shell running the tests cannot reach the row that
    // expects the defaults.
    delete process.env.VEXMOOR_APP_ID;
    delete process.env.VITE_WEB_BASE;
    if (appId) process.env.VEXMOOR_APP_ID = appId;
    if (webBase) process.env.VITE_WEB_BASE = webBase;
    // Imported only now, after the variables are set; an import at the top of the file would be
    // evaluated before them.
    const config = (await import('../capacitor.config')).default;
    expect(config.appId).toBe(wantedId);
    expect(config.plugins?.VexmoorApp).toEqual({ webHost: wantedHost, scheme: 'vexmoor' });
  });

  it('refuses a web base that is not an address', async () => {
    process.env.VITE_WEB_BASE = 'vexmoor dot app';
    // The configuration throws while it is being evaluated, which shows up as a rejected import.
    await expect(import('../capacitor.config')).rejects.toThrow(/not a web address/);
  });

  it('builds in Firebase mode and names each deployment setting left empty', () => {
    // The empty directory means no settings file contributes. The media base is a single blank,
    // which must count as empty.
    const env = buildEnvironment(tempDir(), { VITE_API_BASE: 'https://api.vexmoor.app', VITE_MEDIA_BASE: ' ' });
    expect(env.VITE_MODE).toBe('firebase');
    expect(missingSettings(env)).toEqual(expect.arrayContaining(['VITE_MEDIA_BASE', 'VITE_WEB_BASE', 'VITE_FIREBASE_API_KEY']));
    // Checked apart, because arrayContaining would also accept a list that wrongly named this
    // setting.
    expect(missingSettings(env)).not.toContain('VITE_API_BASE');
  });

  it('takes the .env.production files, the shell winning over them', () => {
    const root = tempDir();
    // One name appears only in the file and the other in both places, so the result shows both the
    // fallback and the precedence.
    write(root, '.env.production', 'VITE_WEB_BASE=https://from-file.example\nVITE_API_BASE=https://api-from-file.example\n');
    const env = buildEnvironment(root, { VITE_API_BASE: 'https://api-from-shell.example' });
    expect([env.VITE_WEB_BASE, env.VITE_API_BASE]).toEqual(['https://from-file.example', 'https://api-from-shell.example']);
  });
});
