// Checks of the Android project that need no Android SDK: the manifest's permissions, link filters and file
// provider, the theme's bars, the launcher icons, the native plugins against the names and methods the web side
// registers, and (after `cap sync`) the copied web bundle, settings and plugin list. Each check answers the
// problems it found, as sentences; none means the part is complete.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { JSDOM } from 'jsdom';

/** Exactly these: the camera, the microphone, notifications and installing update packages, besides the network. */
export const APP_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

/** The web base's paths that open the app. */
export const LINK_PATH_PREFIXES = ['/@', '/u/', '/p/', '/join/'];

/**
 * Attributes are looked up by this namespace and not by the text "android:", so the prefix a
 * manifest binds to it does not matter.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Compared with the output of colourOf, which is in upper case; a value with letters would have to
 * be written that way here too.
 */
const BACKGROUND = '#121212';

/** Launcher icon sizes in pixels per density: the legacy icon (48 dp) and the adaptive foreground (108 dp). */
const ICON_DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Exactly one of the two fields is null: a document without an error, or an error without a
 * document. Callers test doc and may then use error in their message.
 */
export interface ParsedXml {
  doc: Document | null;
  error: string | null;
}

/**
 * The parser does not throw on broken XML but returns a document containing a parsererror element,
 * so that element is the sign of failure. Only the first line of its text is kept, which lets
 * callers put it into a one-sentence problem.
 */
export function parseXml(text: string): ParsedXml {
  const { window } = new JSDOM('');
  const doc = new window.DOMParser().parseFromString(text, 'application/xml');
  const failure = doc.getElementsByTagName('parsererror')[0];
  if (failure) return { doc: null, error: failure.textContent?.trim().split('\n')[0] ?? 'not well-formed' };
  return { doc, error: null };
}

/**
 * Null means the attribute is absent, which the link filter checks use to tell "not set" from any
 * value.
 */
function attr(el: Element, name: string): string | null {
  return el.getAttributeNS(ANDROID_NS, name);
}

/**
 * Despite the name this finds descendants at any depth, which is how activities are reached from
 * the document itself. The live collection is copied into an array so that find, map and filter
 * work on it.
 */
function children(el: Element | Document, tag: string): Element[] {
  return [...el.getElementsByTagName(tag)];
}

/**
 * Order is ignored but repeats count, because the lengths must agree: https twice does not equal
 * https once. Copies are sorted, leaving the callers' lists and the exported constants as they
 * are.
 */
function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);
}

/** What the app's manifest must declare. Placeholders (`${webHost}`) are filled by the Gradle build. */
export function checkManifest(text: string): string[] {
  const { doc, error } = parseXml(text);
  // Nothing else can be read from a broken file, so this is then the only problem returned.
  if (doc === null) return [`AndroidManifest.xml is not well-formed XML: ${error}`];
  const problems: string[] = [];
  // An entry without a name becomes an empty string and so counts as a permission the app does not
  // need.
  const permissions = children(doc, 'uses-permission').map((p) => attr(p, 'name') ?? '');
  // Keeps each occurrence after the first. The extra and missing lists below test membership only
  // and would not notice a repeat.
  const duplicates = permissions.filter((p, i) => permissions.indexOf(p) !== i);
  if (duplicates.length > 0) problems.push(`permissions declared twice: ${duplicates.join(', ')}`);
  const extra = permissions.filter((p) => !APP_PERMISSIONS.includes(p));
  const missing = APP_PERMISSIONS.filter((p) => !permissions.includes(p));
  if (extra.length > 0) problems.push(`permissions the app does not need: ${extra.join(', ')}`);
  if (missing.length > 0) problems.push(`permissions missing: ${missing.join(', ')}`);

  const activities = children(doc, 'activity');
  // The name is compared as written, so the short form with the leading dot is required.
  const main = activities.find((a) => attr(a, 'name') === '.MainActivity');
  // The link filters belong to this activity, so the check ends here; the permission problems
  // already found are kept.
  if (!main) return [...problems, 'no .MainActivity'];
  if (attr(main, 'exported') !== 'true') problems.push('.MainActivity must be exported to take links');
  if (attr(main, 'launchMode') !== 'singleTask') problems.push('.MainActivity must be singleTask, so a link reaches the running app');
  const filters = children(main, 'intent-filter');
  const has = (f: Element, tag: string, value: string) => children(f, tag).some((e) => attr(e, 'name') === value);
  const data = (f: Element) => children(f, 'data');
  // Both entries have to stand in the same filter, since Android matches an intent against one
  // filter at a time.
  if (!filters.some((f) => has(f, 'action', 'android.intent.action.MAIN') && has(f, 'category', 'android.intent.category.LAUNCHER'))) {
    problems.push('no launcher filter');
  }
  // A link from a browser reaches the activity only through a filter with all three entries, so a
  // filter lacking one is not considered for either kind of link.
  const viewFilters = filters.filter(
    (f) =>
      has(f, 'action', 'android.intent.action.VIEW') &&
      has(f, 'category', 'android.intent.category.DEFAULT') &&
      has(f, 'category', 'android.intent.category.BROWSABLE'),
  );
  // The single quotes make this the literal text of the placeholder. The manifest is read as it
  // stands in the source tree, before Gradle puts the real scheme in.
  const schemeFilter = viewFilters.find((f) => data(f).some((d) => attr(d, 'scheme') === '${appScheme}'));
  if (!schemeFilter) problems.push('no link filter for the app scheme (${appScheme})');
  else if (data(schemeFilter).some((d) => attr(d, 'host') !== null || attr(d, 'pathPrefix') !== null)) {
    // Android combines the data elements of one filter, so a host or path prefix narrows the
    // scheme even when it stands on an element of its own.
    problems.push('the app-scheme filter must take every host and path');
  }
  const webFilter = viewFilters.find((f) => data(f).some((d) => attr(d, 'scheme') === 'https'));
  if (!webFilter) {
    problems.push('no filter for the web links');
  } else {
    if (webFilter.getAttributeNS(ANDROID_NS, 'autoVerify') !== 'true') problems.push('the web-link filter lacks App Links verification (autoVerify)');
    // A data element may carry only a host or only a path, so those without a scheme are dropped
    // before comparing. The hosts and prefixes below are gathered the same way. An added http
    // element gives two schemes, which fails against the single https.
    const schemes = data(webFilter).map((d) => attr(d, 'scheme')).filter((s) => s !== null);
    if (!sameSet(schemes as string[], ['https'])) problems.push(`the web-link filter must be https only, has ${schemes.join(', ')}`);
    const hosts = data(webFilter).map((d) => attr(d, 'host')).filter((h) => h !== null);
    if (!sameSet(hosts as string[], ['${webHost}'])) problems.push('the web-link filter must name the one host ${webHost}');
    // The order of the prefixes in the manifest is free, but each must occur exactly once.
    const prefixes = data(webFilter).map((d) => attr(d, 'pathPrefix')).filter((p) => p !== null) as string[];
    if (!sameSet(prefixes, LINK_PATH_PREFIXES)) {
      problems.push(`the web-link paths must be ${LINK_PATH_PREFIXES.join(' ')}, are ${prefixes.join(' ') || 'none'}`);
    }
    // A path or pattern is an alternative to the prefixes and would widen the filter even while
    // the list of prefixes is still right.
    if (data(webFilter).some((d) => attr(d, 'path') !== null || attr(d, 'pathPattern') !== null)) {
      problems.push('the web-link filter takes other paths too');
    }
  }

  const provider = children(doc, 'provider').find((p) => attr(p, 'name') === 'androidx.core.content.FileProvider');
  if (!provider) {
    problems.push('no FileProvider (the installer hands the package over through it)');
  } else {
    // The authority has to be built from the application id as a placeholder, so it follows the id
    // of the build and is compared as literal text here.
    if (attr(provider, 'authorities') !== '${applicationId}.fileprovider') problems.push('the FileProvider authority must be ${applicationId}.fileprovider');
    if (attr(provider, 'exported') !== 'false') problems.push('the FileProvider must not be exported');
    // The provider is not exported, so another app, such as the package installer, can read a file
    // only through permission granted for its URI.
    if (attr(provider, 'grantUriPermissions') !== 'true') problems.push('the FileProvider must grant URI permissions');
    const meta = children(provider, 'meta-data').find((m) => attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS');
    if (!meta || attr(meta, 'resource') !== '@xml/file_paths') problems.push('the FileProvider must name @xml/file_paths');
  }
  return problems;
}

/** The downloaded package lies in the cache, so the provider must share it. */
export function checkFilePaths(text: string): string[] {
  const { doc, error } = parseXml(text);
  if (doc === null) return [`file_paths.xml is not well-formed XML: ${error}`];
  // One cache-path element is enough to pass; its attributes are not examined.
  return children(doc, 'cache-path').length > 0 ? [] : ['file_paths.xml does not share the cache, where update packages are saved'];
}

/** A resource reference or colour, resolved against the colour table. */
function colourOf(value: string | undefined, colours: Map<string, string>): string | undefined {
  if (value === undefined) return undefined;
  const m = /^@color\/(.+)$/.exec(value.trim());
  return (m ? colours.get(m[1]) : value.trim())?.toUpperCase();
}

/**
 * Here the name attributes have no namespace, unlike those in the manifest, so they are read
 * directly. Null means there is no such style, while a style without items gives an empty map; the
 * caller words the two differently.
 */
function styleItems(doc: Document, name: string): Map<string, string> | null {
  const style = children(doc, 'style').find((s) => s.getAttribute('name') === name);
  if (!style) return null;
  return new Map(children(style, 'item').map((i) => [i.getAttribute('name') ?? '', i.textContent?.trim() ?? '']));
}

/** The dark theme: both bars #121212 with light icons, from the app theme's first version on. */
export function checkTheme(resDir: string): string[] {
  const problems: string[] = [];
  const read = (path: string) => (existsSync(join(resDir, path)) ? readFileSync(join(resDir, path), 'utf8') : null);
  const coloursText = read('values/colors.xml');
  // If colors.xml is missing or broken the table stays empty. That is not reported as such, but
  // each bar that refers to a colour by name then shows up as unset.
  const colours = new Map<string, string>();
  if (coloursText !== null) {
    const { doc } = parseXml(coloursText);
    for (const c of doc ? children(doc, 'color') : []) colours.set(c.getAttribute('name') ?? '', c.textContent?.trim() ?? '');
  }
  // The returned numbers mean nothing: returning the result of push only reports a problem and
  // leaves in one statement, and the final 0 matches that type. A file that cannot be read gets
  // one problem instead of one for each missing item.
  const check = (file: string, wantsNavIcons: boolean) => {
    const text = read(file);
    if (text === null) return problems.push(`${file} is missing`);
    const { doc, error } = parseXml(text);
    if (doc === null) return problems.push(`${file} is not well-formed XML: ${error}`);
    const items = styleItems(doc, 'AppTheme');
    if (!items) return problems.push(`${file} has no AppTheme`);
    for (const bar of ['android:statusBarColor', 'android:navigationBarColor']) {
      const colour = colourOf(items.get(bar), colours);
      if (colour !== BACKGROUND) problems.push(`${file}: ${bar} is ${colour ?? 'unset'}, not ${BACKGROUND}`);
    }
    // The flag must be written out as false. Leaving it unset is a problem too, because undefined
    // is not "false".
    if (items.get('android:windowLightStatusBar') !== 'false') problems.push(`${file}: the status bar icons must be light`);
    // The platform knows this attribute from API level 27 on, so it is demanded only of the v27
    // file.
    if (wantsNavIcons && items.get('android:windowLightNavigationBar') !== 'false') {
      problems.push(`${file}: the navigation bar icons must be light`);
    }
    return 0;
  };
  check('values/styles.xml', false);
  check('values-v27/styles.xml', true);
  return problems;
}

/** Width and height of a PNG, or null when the bytes are not one. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The length is tested first, so the two four-byte reads at 16 and 20 stay inside the buffer.
  // The header chunk must come right after the signature, with its type name in bytes 12 to 15.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export function checkLauncherIcons(resDir: string): string[] {
  const problems: string[] = [];
  for (const [density, scale] of Object.entries(ICON_DENSITIES)) {
    // The sizes follow from the density: hdpi with scale 1.5 needs 72 pixels for the two legacy
    // icons and 162 for the foreground, and xxxhdpi with scale 4 needs 192 and 432.
    const sizes: Record<string, number> = {
      'ic_launcher.png': 48 * scale,
      'ic_launcher_round.png': 48 * scale,
      'ic_launcher_foreground.png': 108 * scale,
    };
    for (const [name, side] of Object.entries(sizes)) {
      const path = join(resDir, `mipmap-${density}`, name);
      // A missing file and one that is not a PNG both give null and share one message.
      const size = existsSync(path) ? pngSize(readFileSync(path)) : null;
      if (size === null) problems.push(`mipmap-${density}/${name} is missing or not a PNG`);
      else if (size.width !== side || size.height !== side) {
        problems.push(`mipmap-${density}/${name} is ${size.width}×${size.height}, not ${side}×${side}`);
      }
    }
  }
  for (const v26 of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const path = join(resDir, 'mipmap-anydpi-v26', v26);
    // A missing file is read as empty text and so is reported as not using the foreground.
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    if (!text.includes('@mipmap/ic_launcher_foreground')) problems.push(`mipmap-anydpi-v26/${v26} does not use the foreground`);
  }
  return problems;
}

// ── Native plugins against the web side ───────────────────────────────────────

export interface WebPlugin {
  /**
   * The string passed to registerPlugin. It is what joins the two sides, being compared with the
   * name in the native annotation and not with any class name.
   */
  name: string;
  file: string;
  methods: string[];
  events: string[];
}

/**
 * The name is what the web side asks for, while className is what MainActivity has to pass to its
 * own registerPlugin call; the two may differ.
 */
export interface NativePlugin {
  name: string;
  className: string;
  file: string;
  methods: string[];
  events: string[];
}

/**
 * Recursive calls append to the same out array, so the top call returns the files of the whole
 * tree. A missing directory gives an empty list instead of an error. The pattern is tested against
 * the file name only, which lets a caller look for one exact name.
 */
function listFiles(dir: string, ext: RegExp, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, ext, out);
    else if (ext.test(entry.name)) out.push(path);
  }
  return out;
}

/** The body of `interface Name { ... }` in a TypeScript source, by brace matching. */
function interfaceBody(source: string, name: string): string | null {
  // The word boundary keeps a longer name with the same beginning from matching, and the part
  // before the brace lets an extends clause pass.
  const start = new RegExp(`interface\\s+${name}\\b[^{]*\\{`).exec(source);
  if (!start) return null;
  // Starts at 1 because the pattern has already consumed the opening brace. Nested object types
  // raise and lower the count, and the loop stops when it returns to 0.
  let depth = 1;
  let i = start.index + start[0].length;
  const from = i;
  for (; i < source.length && depth > 0; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}') depth--;
  }
  // The loop leaves i one past the closing brace, so i - 1 cuts that brace off.
  return source.slice(from, i - 1);
}

/** Every `registerPlugin<Interface>('Name')` under `dir`, with the interface's methods and listener events. */
export function webPlugins(dir: string, root: string): WebPlugin[] {
  const found: WebPlugin[] = [];
  for (const file of listFiles(dir, /\.tsx?$/)) {
    // Test files are skipped, so plugins registered in their sample text do not count as used by
    // the app.
    if (/\.test\.tsx?$/.test(file)) continue;
    const source = readFileSync(file, 'utf8');
    for (const m of source.matchAll(/registerPlugin<\s*(\w+)\s*>\(\s*['"]([\w]+)['"]/g)) {
      // The interface is looked for in the same file as the call. If it is not there the body is
      // empty, and only the plugin's name is compared with the native side.
      const body = interfaceBody(source, m[1]) ?? '';
      // A name counts only at the start of a line, which keeps names inside parameter types out.
      // The set folds overloads into one. The addListener entry is dropped because the events
      // below stand for it.
      const methods = [...new Set([...body.matchAll(/^\s*(\w+)\s*\??\s*\(/gm)].map((x) => x[1]))].filter((n) => n !== 'addListener');
      // Takes the type of the first parameter up to the comma and then each quoted name in it:
      // from event: 'done' | 'failed' come done and failed.
      const events = [
        ...new Set(
          [...body.matchAll(/addListener\(\s*\w+\s*:\s*([^,]+),/g)].flatMap((x) => [...x[1].matchAll(/'([\w-]+)'/g)].map((e) => e[1])),
        ),
      ];
      found.push({ name: m[2], file: relative(root, file), methods, events });
    }
  }
  return found;
}

/** Every `@CapacitorPlugin(name = "...")` class under `dir`, with its `@PluginMethod`s and the events it sends. */
export function nativePlugins(dir: string, root: string): NativePlugin[] {
  const found: NativePlugin[] = [];
  for (const file of listFiles(dir, /\.java$/)) {
    const source = readFileSync(file, 'utf8');
    // Other annotation arguments may stand before the name, so the pattern does not require it to
    // come first.
    const name = /@CapacitorPlugin\(\s*(?:[^)]*?\b)?name\s*=\s*"(\w+)"/s.exec(source)?.[1];
    const className = /public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1];
    // Java files that are not named plugins, such as helpers or the activity, are passed over
    // without a problem.
    if (!name || !className) continue;
    // Apart from its own argument list, only white space may stand between the annotation and the
    // public method. A method without the annotation is left out and later reported as missing,
    // since the web side could not call it.
    const methods = [...source.matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+(?:synchronized\s+)?void\s+(\w+)\s*\(/g)].map((x) => x[1]);
    // A call to emit counts as sending an event as well. The name must be a string literal at the
    // call to be found.
    const events = [...new Set([...source.matchAll(/(?:notifyListeners|emit)\(\s*"([\w-]+)"/g)].map((x) => x[1]))];
    found.push({ name, className, file: relative(root, file), methods, events });
  }
  return found;
}

/** Methods every Capacitor plugin has on both sides. */
const BUILT_IN_METHODS = new Set(['checkPermissions', 'requestPermissions', 'removeAllListeners']);

/**
 * Each plugin the web side registers has a native class of that name which MainActivity registers, with every
 * method the web side calls and every event it listens to.
 */
export function checkNativePlugins(root: string): string[] {
  // The comparison runs from web to native: a native method or event the web side does not use is
  // no problem, but each native plugin must be registered in MainActivity.
  const problems: string[] = [];
  const javaDir = join(root, 'android', 'app', 'src', 'main', 'java');
  const natives = nativePlugins(javaDir, root);
  const activity = listFiles(javaDir, /^MainActivity\.java$/)[0];
  // Without the activity the source is empty, so every native plugin is also reported as
  // unregistered.
  const activitySource = activity ? readFileSync(activity, 'utf8') : '';
  if (!activity) problems.push('no MainActivity.java');
  for (const n of natives) {
    // The class name was captured as word characters only, so it can go into the pattern without
    // escaping.
    if (!new RegExp(`registerPlugin\\(\\s*${n.className}\\.class\\s*\\)`).test(activitySource)) {
      problems.push(`MainActivity does not register ${n.className} ("${n.name}")`);
    }
  }
  const names = natives.map((n) => n.name);
  // Reported separately because the lookup by name below takes the first match and would hide the
  // second plugin.
  for (const dup of names.filter((n, i) => names.indexOf(n) !== i)) problems.push(`two native plugins are named "${dup}"`);
  for (const web of webPlugins(join(root, 'src'), root)) {
    const native = natives.find((n) => n.name === web.name);
    if (!native) {
      problems.push(`${web.file} registers "${web.name}", which no native plugin implements`);
      // With no native class there is nothing to compare, and one sentence replaces a list of all
      // its methods and events.
      continue;
    }
    for (const m of web.methods) {
      // The built-in methods are inherited from Capacitor's Plugin class, so a plugin's own source
      // need not contain them.
      if (!native.methods.includes(m) && !BUILT_IN_METHODS.has(m)) problems.push(`${native.file} lacks the method ${m} that ${web.file} calls`);
    }
    for (const e of web.events) {
      if (!native.events.includes(e)) problems.push(`${native.file} never sends the event "${e}" that ${web.file} listens to`);
    }
  }
  return problems;
}

// ── The synced project ─────────────────────────────────────────────────────────

export interface SyncedConfig {
  appId: string;
  appName: string;
  webHost: string;
  scheme: string;
}

/**
 * Needs at least two parts joined by dots, each starting with a letter: com.example.vexmoor
 * passes, vexmoor alone does not.
 */
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const HOST = /^(?=.{1,253}$)([a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)(\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * Throws when the file is missing or not JSON. Callers that want a sentence instead test for the
 * file first and catch the parse error.
 */
function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The settings `cap sync` copied, which the Gradle build reads. */
export function checkSyncedConfig(assetsDir: string): string[] {
  const path = join(assetsDir, 'capacitor.config.json');
  if (!existsSync(path)) return ['capacitor.config.json was not copied into the Android project'];
  // The fields are typed unknown because the cast below checks nothing; each is tested with typeof
  // before it is used.
  let config: { appId?: unknown; appName?: unknown; webDir?: unknown; plugins?: { VexmoorApp?: { webHost?: unknown; scheme?: unknown } } };
  try {
    config = readJson(path) as typeof config;
  } catch (error) {
    return [`capacitor.config.json is not JSON: ${String(error)}`];
  }
  const problems: string[] = [];
  if (typeof config.appId !== 'string' || !APP_ID.test(config.appId)) problems.push(`the application id ${String(config.appId)} is not a valid Android package name`);
  if (typeof config.appName !== 'string' || config.appName.trim() === '') problems.push('the application has no name');
  const app = config.plugins?.VexmoorApp;
  if (typeof app?.webHost !== 'string' || !HOST.test(app.webHost)) problems.push(`the App Links host ${String(app?.webHost)} is not a host name`);
  // Only lower case is accepted, because Android compares schemes with regard to case.
  if (typeof app?.scheme !== 'string' || !/^[a-z][a-z0-9+.-]*$/.test(app.scheme)) problems.push(`the URL scheme ${String(app?.scheme)} is not a scheme`);
  return problems;
}

/** The web bundle: an index.html whose own scripts and styles were all copied. */
export function checkWebBundle(publicDir: string): string[] {
  const index = join(publicDir, 'index.html');
  if (!existsSync(index)) return ['the web bundle was not copied (no index.html)'];
  const html = readFileSync(index, 'utf8');
  const problems: string[] = [];
  // Only the bundle's own files are kept: references with a scheme such as https:, those starting
  // with two slashes and bare fragments are dropped.
  const refs = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]).filter((r) => !/^[a-z]+:|^\/\/|^#/i.test(r));
  if (!refs.some((r) => /\.js$/.test(r))) problems.push('index.html loads no script');
  for (const ref of refs) {
    // The leading slash goes, so a path from the site root lands inside publicDir, and a query or
    // fragment is cut: /assets/a.js?v=1 becomes assets/a.js.
    const local = join(publicDir, ref.replace(/^\//, '').split(/[?#]/)[0]);
    // A directory does not count as copied, so a reference to "/" alone would be reported.
    if (!existsSync(local) || !statSync(local).isFile()) problems.push(`index.html names ${ref}, which was not copied`);
  }
  if (/name="vexmoor:/.test(html)) problems.push('index.html carries the local server\'s settings; the bundle is not a production build');
  return problems;
}

/** The Capacitor plugins of package.json that ship Android code, each in the synced plugin list and Gradle files. */
export function checkPluginList(root: string): string[] {
  const pkg = readJson(join(root, 'package.json')) as { dependencies?: Record<string, string> };
  // A package counts as a plugin with Android code when its installed copy has an android
  // directory, so the dependencies must be installed before this check. The android package is
  // left out by name, being the platform itself and no plugin.
  const expected = Object.keys(pkg.dependencies ?? {}).filter(
    (name) => name.startsWith('@capacitor/') && name !== '@capacitor/android' && existsSync(join(root, 'node_modules', name, 'android')),
  );
  const android = join(root, 'android');
  const listPath = join(android, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json');
  if (!existsSync(listPath)) return ['capacitor.plugins.json was not written'];
  let list: { pkg?: unknown; classpath?: unknown }[];
  try {
    list = readJson(listPath) as typeof list;
  } catch (error) {
    return [`capacitor.plugins.json is not JSON: ${String(error)}`];
  }
  // Valid JSON of another shape would otherwise fail at the map call below.
  if (!Array.isArray(list)) return ['capacitor.plugins.json is not a list'];
  const problems: string[] = [];
  const listed = list.map((p) => p.pkg);
  for (const name of expected) if (!listed.includes(name)) problems.push(`${name} is not in capacitor.plugins.json`);
  // Looks at every listed entry and not only at the expected ones, since each needs a class to be
  // loaded from.
  for (const p of list) if (typeof p.classpath !== 'string' || p.classpath === '') problems.push(`${String(p.pkg)} has no plugin class`);
  // A missing Gradle file is read as empty, so each expected plugin is then reported for it.
  const settingsGradle = existsSync(join(android, 'capacitor.settings.gradle')) ? readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8') : '';
  const buildGradle = existsSync(join(android, 'app', 'capacitor.build.gradle')) ? readFileSync(join(android, 'app', 'capacitor.build.gradle'), 'utf8') : '';
  for (const name of expected) {
    const project = `:${name.slice(1).replace('/', '-')}`;
    if (!settingsGradle.includes(`'${project}'`)) problems.push(`capacitor.settings.gradle does not include ${project}`);
    if (!buildGradle.includes(`project('${project}')`)) problems.push(`app/capacitor.build.gradle does not depend on ${project}`);
  }
  return problems;
}

/** Every `${name}` placeholder of the manifest is one the app's Gradle build fills. */
export function checkPlaceholders(manifest: string, buildGradle: string): string[] {
  // The Android Gradle plugin fills applicationId by itself, so the build file need not list it.
  const defined = new Set(['applicationId']);
  // Without such a block the text is empty, and every placeholder other than applicationId is
  // reported.
  const block = /manifestPlaceholders\s*=\s*\[([^\]]*)\]/.exec(buildGradle)?.[1] ?? '';
  for (const m of block.matchAll(/(\w+)\s*:/g)) defined.add(m[1]);
  const used = [...new Set([...manifest.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]))];
  // The escaped dollar sign prints the placeholder as the manifest writes it, with the name put
  // between the braces.
  return used.filter((name) => !defined.has(name)).map((name) => `the manifest uses \${${name}}, which app/build.gradle does not fill`);
}

/** Everything that can be checked without the Android SDK; `synced` adds what `cap sync` writes. */
export function checkAndroidProject(root: string, { synced }: { synced: boolean }): string[] {
  const main = join(root, 'android', 'app', 'src', 'main');
  const res = join(main, 'res');
  const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
  const manifest = read(join(main, 'AndroidManifest.xml'));
  const filePaths = read(join(res, 'xml', 'file_paths.xml'));
  // A missing build file is treated as empty and so shows up as placeholders that nothing fills.
  const buildGradle = read(join(root, 'android', 'app', 'build.gradle')) ?? '';
  // A missing file adds its own sentence and the other checks still run, so one call reports the
  // problems of all parts. Placeholders are skipped without a manifest, as there is nothing to
  // search.
  const problems = [
    ...(manifest === null ? ['android/app/src/main/AndroidManifest.xml is missing'] : checkManifest(manifest)),
    ...(manifest === null ? [] : checkPlaceholders(manifest, buildGradle)),
    ...(filePaths === null ? ['res/xml/file_paths.xml is missing'] : checkFilePaths(filePaths)),
    ...checkTheme(res),
    ...checkLauncherIcons(res),
    ...checkNativePlugins(root),
  ];
  // Asked for only after a sync; before one, the copied files are absent and these checks would
  // report that instead of a real fault.
  if (synced) {
    problems.push(...checkSyncedConfig(join(main, 'assets')), ...checkWebBundle(join(main, 'assets', 'public')), ...checkPluginList(root));
  }
  return problems;
}
