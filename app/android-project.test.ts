// @vitest-environment jsdom
// The Android project cannot be built here (no Android SDK); these checks read what Gradle would.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it, vi } from 'vitest';

import config from './capacitor.config';
import { FALLBACK_BODY, FALLBACK_TITLE, NOTIFICATION_CHANNEL } from './src/push/notifications-service';

/**
 * Vitest lifts vi.mock above the imports, so the spy its factory uses has to be created in
 * vi.hoisted, which runs just as early. A plain const would not be initialised yet if the factory
 * ran during the imports.
 */
const lock = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock } }));

const appDir = dirname(fileURLToPath(import.meta.url));
const androidDir = join(appDir, 'android');
const mainDir = join(androidDir, 'app', 'src', 'main');
/**
 * The manifest writes these attributes with the prefixes android: and tools:. Namespaced lookups
 * compare the URI a prefix is bound to, so the strings must match the manifest's xmlns values
 * exactly.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/** What the app itself asks for; FCM needs the wake lock that the plugins merge in as well. */
const OWN_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
];
/**
 * Sorted because the test compares it with a sorted list, so the order of declaration does not
 * matter.
 */
const MERGED_PERMISSIONS = [...OWN_PERMISSIONS, 'android.permission.WAKE_LOCK'].sort();

const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so the check has to be explicit. The path is passed as the message to name the broken file. The
 * app's manifest is read this way while the module loads, so a syntax error there stops the whole
 * file and not just one test.
 */
function readXml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return doc;
}

const manifest = readXml(join(mainDir, 'AndroidManifest.xml'));
const name = (el: Element) => el.getAttributeNS(ANDROID, 'name');
/**
 * An element with tools:node="remove" is an instruction to the manifest merger to drop the
 * matching entry that a library brings, not a declaration of its own.
 */
const removed = (el: Element) => el.getAttributeNS(TOOLS, 'node') === 'remove';
const elements = (doc: Document, tag: string) => [...doc.getElementsByTagName(tag)];

/**
 * Splits the uses-permission entries by that marker. Duplicates and document order are kept, so
 * callers sort the result or put it into a Set.
 */
function permissionsOf(doc: Document): { declared: string[]; removed: string[] } {
  const all = elements(doc, 'uses-permission');
  return {
    declared: all.filter((el) => !removed(el)).map((el) => name(el)!),
    removed: all.filter(removed).map((el) => name(el)!),
  };
}

/** Plugin projects as `cap sync` wrote them into the Gradle settings, resolved to their folders. */
function pluginDirs(): string[] {
  const settings = read(androidDir, 'capacitor.settings.gradle');
  // The settings hold paths relative to the android folder. For example
  // '../../node_modules/x/android' resolves to node_modules/x/android beside the app folder.
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => resolve(androidDir, m[1]));
}

function javaSource(): string {
  return read(mainDir, 'java', 'de', 'kolvent', 'app', 'KolventMessagingService.java');
}

/**
 * Reads the constant from the source text by pattern, since the Java class cannot be loaded here.
 * The declaration must have exactly this shape on one line; anything else gives undefined, which
 * then fails the comparison with the expected text.
 */
function javaConstant(source: string, constant: string): string | undefined {
  return new RegExp(`static final String ${constant} = "([^"]*)";`).exec(source)?.[1];
}

/** "type/name" of every resource in a res folder: files by folder type, and the entries of values files. */
function resourcesIn(resDir: string): Set<string> {
  const found = new Set<string>();
  // A plugin without resources has no res folder and adds nothing to the set.
  if (!existsSync(resDir)) return found;
  for (const folder of readdirSync(resDir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)) {
    // Drops the qualifiers: 'values-night' counts as 'values' and 'drawable-port-hdpi' as
    // 'drawable', because references never name them.
    const type = folder.split('-')[0];
    for (const file of readdirSync(join(resDir, folder))) {
      if (type !== 'values') {
        // Cuts at the first dot, not the last, so a nine-patch file such as splash.9.png becomes
        // drawable/splash.
        found.add(`${type}/${file.replace(/\..*$/, '')}`);
        continue;
      }
      if (!file.endsWith('.xml')) continue;
      // In values files the resources are the direct children of the root: <color name="x"> is
      // recorded as color/x.
      for (const el of readXml(join(resDir, folder, file)).documentElement.children) {
        const resName = el.getAttribute('name');
        if (resName) found.add(`${el.tagName}/${resName}`);
      }
    }
  }
  return found;
}

describe('the Android project', () => {
  it('asks for exactly the permissions the app uses; the plugins add only the wake lock', () => {
    const own = permissionsOf(manifest);
    // OWN_PERMISSIONS must stay in alphabetical order, as only the declared side is sorted here. A
    // permission declared twice fails as well.
    expect([...own.declared].sort()).toEqual(OWN_PERMISSIONS);

    // Imitates Gradle's manifest merger: the union of the app's and the plugins' permissions, less
    // those the app marks for removal. The removals come last, since a plugin read afterwards
    // would otherwise add the permission again.
    const merged = new Set(own.declared);
    for (const dir of pluginDirs()) {
      const path = join(dir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(path)) continue;
      for (const permission of permissionsOf(readXml(path)).declared) merged.add(permission);
    }
    for (const permission of own.removed) merged.delete(permission);
    expect([...merged].sort()).toEqual(MERGED_PERMISSIONS);
  });

  it('has every native plugin of the app in its Gradle settings (cap sync is current)', () => {
    const synced = new Set(pluginDirs());
    const pkg = JSON.parse(read(appDir, 'package.json')) as { dependencies: Record<string, string> };
    // A dependency counts as a native plugin when its own package.json has a capacitor.android
    // entry. Packages are looked up in the node_modules folder beside the app folder, and those
    // not found there are left out.
    const nativePlugins = Object.keys(pkg.dependencies).filter((dep) => {
      const depPkg = join(appDir, '..', 'node_modules', dep, 'package.json');
      return existsSync(depPkg) && JSON.parse(readFileSync(depPkg, 'utf8')).capacitor?.android !== undefined;
    });
    // Without this the loop below would pass having checked nothing, for instance if the packages
    // were not found.
    expect(nativePlugins.length).toBeGreaterThan(0);
    for (const dep of nativePlugins) {
      expect(
        [...synced].some((dir) => dir.includes(`/node_modules/${dep}/`)),
        dep,
      ).toBe(true);
    }
  });

  it('is de.kolvent.app, named Kolvent, in the Capacitor config, Gradle and the resources', () => {
    expect(config.appId).toBe('de.kolvent.app');
    expect(config.appName).toBe('Kolvent');
    const gradle = read(androidDir, 'app', 'build.gradle');
    // With the m flag, ^ and $ bind to one line, so indentation is accepted but a commented-out
    // setting is not.
    expect(gradle).toMatch(/^\s*namespace "de\.kolvent\.app"$/m);
    expect(gradle).toMatch(/^\s*applicationId "de\.kolvent\.app"$/m);
    const strings = readXml(join(mainDir, 'res', 'values', 'strings.xml'));
    const text = (key: string) =>
      elements(strings, 'string').find((el) => el.getAttribute('name') === key)?.textContent;
    expect(text('app_name')).toBe('Kolvent');
    expect(text('package_name')).toBe('de.kolvent.app');
    expect(read(mainDir, 'java', 'de', 'kolvent', 'app', 'MainActivity.java')).toMatch(
      /^package de\.kolvent\.app;$/m,
    );
  });

  // CI syncs before the tests; elsewhere the synced copy may be missing or older.
  it.runIf(process.env.KOLVENT_ANDROID_SYNCED === '1')('carries the synced Capacitor config', () => {
    const synced = JSON.parse(read(mainDir, 'assets', 'capacitor.config.json')) as Record<string, unknown>;
    // A partial match, because the synced file may hold further settings beside these two.
    expect(synced).toMatchObject({ appId: config.appId, appName: config.appName });
    // The index page shows that the web build was copied too, not only the configuration.
    expect(existsSync(join(mainDir, 'assets', 'public', 'index.html'))).toBe(true);
  });

  it('stays in portrait, in the manifest and at run time, and refuses cleartext traffic', async () => {
    const [application] = elements(manifest, 'application');
    expect(application.getAttributeNS(ANDROID, 'usesCleartextTraffic')).toBe('false');
    const activities = elements(manifest, 'activity');
    // The exact list matters for the next line, which checks the orientation of the first activity
    // only. A new activity fails here until its orientation is considered.
    expect(activities.map(name)).toEqual(['.MainActivity']);
    expect(activities[0].getAttributeNS(ANDROID, 'screenOrientation')).toBe('portrait');

    // The real adapter runs, but the plugin beneath it is the mock, so the test sees the argument
    // that would reach the native side.
    const { capacitorOrientationLock } = await import('./src/platform/orientation-lock/adapters');
    await capacitorOrientationLock.lockPortrait();
    expect(lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
  });

  it('shows messages on the app channel with the status icon the local notifications use', () => {
    // A meta-data entry carries either android:value or android:resource. getAttributeNS gives
    // null for the missing one, so ?? picks whichever is there.
    const meta = new Map(
      elements(manifest, 'meta-data').map((el) => [
        name(el),
        el.getAttributeNS(ANDROID, 'value') ?? el.getAttributeNS(ANDROID, 'resource'),
      ]),
    );
    expect(meta.get('com.google.firebase.messaging.default_notification_channel_id')).toBe(
      NOTIFICATION_CHANNEL.id,
    );
    const smallIcon = (config.plugins?.LocalNotifications as { smallIcon: string }).smallIcon;
    expect(meta.get('com.google.firebase.messaging.default_notification_icon')).toBe(
      `@drawable/${smallIcon}`,
    );
    expect(existsSync(join(mainDir, 'res', 'drawable', `${smallIcon}.xml`))).toBe(true);
    expect(meta.get('com.google.firebase.messaging.default_notification_color')).toBe(
      '@color/kolvent_primary',
    );
  });

  it('receives messages in its own service, in place of the plugin’s, with the app’s channel and texts', () => {
    const services = elements(manifest, 'service');
    const active = services.filter((el) => !removed(el));
    expect(active.map(name)).toEqual(['.KolventMessagingService']);
    expect(active[0].getAttributeNS(ANDROID, 'exported')).toBe('false');
    expect(elements(manifest, 'action').map(name)).toContain('com.google.firebase.MESSAGING_EVENT');
    // The plugin's manifest is merged into the app's, so its service would come back without this
    // removal entry, and two services would then claim the same messaging event.
    expect(services.filter(removed).map(name)).toEqual([
      'io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService',
    ]);

    const java = javaSource();
    // Java cannot import the TypeScript constants, so the service repeats them. This comparison
    // keeps the two copies equal; a changed text has to be changed in both places.
    expect(
      Object.fromEntries(
        ['CHANNEL_ID', 'CHANNEL_NAME', 'CHANNEL_DESCRIPTION', 'FALLBACK_TITLE', 'FALLBACK_BODY'].map((c) => [
          c,
          javaConstant(java, c),
        ]),
      ),
    ).toEqual({
      CHANNEL_ID: NOTIFICATION_CHANNEL.id,
      CHANNEL_NAME: NOTIFICATION_CHANNEL.name,
      CHANNEL_DESCRIPTION: NOTIFICATION_CHANNEL.description,
      FALLBACK_TITLE,
      FALLBACK_BODY,
    });
  });

  it('names only resources that exist, its own or those of Capacitor and the plugins', () => {
    const resDir = join(mainDir, 'res');
    const known = resourcesIn(resDir);
    for (const dir of [
      join(androidDir, '..', '..', 'node_modules', '@capacitor', 'android', 'capacitor'),
      ...pluginDirs(),
    ]) {
      for (const entry of resourcesIn(join(dir, 'src', 'main', 'res'))) known.add(entry);
    }
    const xmlFiles = [join(mainDir, 'AndroidManifest.xml')];
    for (const folder of readdirSync(resDir)) {
      for (const file of readdirSync(join(resDir, folder))) {
        if (file.endsWith('.xml')) xmlFiles.push(join(resDir, folder, file));
      }
    }
    const references = new Set<string>();
    for (const path of xmlFiles) {
      // Called only for its syntax check. The references are then taken from the raw text, which
      // covers attributes and element contents in one pass.
      readXml(path);
      for (const m of readFileSync(path, 'utf8').matchAll(/"@(\w+)\/([\w.]+)"|>@(\w+)\/([\w.]+)</g)) {
        references.add(`${m[1] ?? m[3]}/${m[2] ?? m[4]}`);
      }
    }
    for (const m of javaSource().matchAll(/\bR\.(\w+)\.(\w+)/g)) references.add(`${m[1]}/${m[2]}`);
    // Guards the patterns themselves: if they stopped matching, the empty list below would prove
    // nothing.
    expect(references.size).toBeGreaterThan(10);
    // Comparing the filtered list, not a boolean, makes a failure print the missing names.
    expect([...references].filter((ref) => !known.has(ref))).toEqual([]);
  });

  it('reaches into the installed plugins only through names they still declare', () => {
    const java = javaSource();
    const modules = join(appDir, '..', 'node_modules');
    const localManager = readFileSync(
      join(
        modules,
        '@capacitor/local-notifications/android/src/main/java/com/capacitorjs/plugins/localnotifications/LocalNotificationManager.java',
      ),
      'utf8',
    );
    // Collects the constants the Java service takes from the plugin class, each once, so a newly
    // used one is checked without editing this test.
    const keys = [...new Set([...java.matchAll(/LocalNotificationManager\.(\w+)/g)].map((m) => m[1]))];
    expect(keys.length).toBeGreaterThan(0);
    // The constant must be public and static for a class in another package to read it by class
    // name.
    for (const key of keys)
      expect(localManager, key).toMatch(new RegExp(`public static final String ${key} =`));

    const messaging = readFileSync(
      join(
        modules,
        '@capacitor-firebase/messaging/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/messaging/MessagingService.java',
      ),
      'utf8',
    );
    // This is the class the manifest removes by its full name. If an update renamed it, the
    // removal entry would no longer match anything.
    expect(messaging).toMatch(/^public class MessagingService extends FirebaseMessagingService/m);
    expect(messaging).toMatch(/public void onMessageReceived\(@NonNull RemoteMessage/);
  });
});
