// What a store reviewer checks in the phone projects: the app's own icons and splash (none of the
// Capacitor template's placeholders), every icon at the size its project asks for, the iOS privacy
// manifest, and on Android backups that leave the account's stores out and a file provider that hands
// out only the export folder. Reads the committed files and the installed packages only.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FilesystemPlugin, WriteFileOptions } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { NativeFileExport } from '../src/platform/native/native_services';
import { parsePlist, parseXml, pngInfo, type PlistValue, type XmlElement } from './native_files';

/**
 * Taken from this file's own folder, so the tests find the project whatever directory they are
 * started from.
 */
const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
const RES = 'android/app/src/main/res';
const ASSETS = 'ios/App/App/Assets.xcassets';

// Build outputs and the copied web build are not committed; the rest of both projects is.
const SKIPPED = new Set(['build', '.gradle', 'Pods', 'DerivedData', 'public', 'node_modules', 'xcuserdata']);

/**
 * Walks the folder depth first and returns paths relative to the project root, which can go
 * straight back into read or resolve(root, path). The folder must exist, because readdirSync
 * throws otherwise.
 */
function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(resolve(root, folder))) {
    const path = join(folder, name);
    if (statSync(resolve(root, path)).isDirectory()) {
      // The skip list applies to folders only; a plain file with one of these names is still
      // returned.
      if (!SKIPPED.has(name)) out.push(...filesUnder(path));
    } else {
      out.push(path);
    }
  }
  return out;
}

/**
 * Hashes the raw bytes into lower-case hex, the form in which the keys of the placeholder list
 * have to be written for a lookup to hit.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('no placeholder of the Capacitor template is left', () => {
  // The placeholder images of the Capacitor CLI's templates (android, ios-pods, ios-spm of 8.6.2 and
  // 8.6.3), by hash: the CLI is not a project package, so its archives are not at hand here. A hash
  // is taken from each archive's images and the launcher's vector layers, the placeholder logo.
  const placeholders = new Map<string, string>(
    Object.entries(JSON.parse(read('tests/capacitor_placeholders.json')) as Record<string, string>),
  );

  it('reads the templates’ placeholder images', () => {
    // The map runs from hash to template path. Asking for known entries of both platforms keeps an
    // emptied or cut-down list from letting the next test pass with nothing to compare.
    const paths = [...placeholders.values()];
    expect(paths).toEqual(
      expect.arrayContaining([
        'android-template: app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
        'android-template: app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
        'ios-pods-template: App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      ]),
    );
  });

  it.each(['android', 'ios'])('%s/ holds none of them', (project) => {
    const files = filesUnder(project);
    // A walk that found next to nothing would also find no copies, so the number of files is
    // checked first.
    expect(files.length).toBeGreaterThan(20);
    // Compares by content, so a placeholder is found under any file name. Only byte-identical
    // copies match; an image saved again has another hash.
    const copies = files
      .map((path) => ({ path, template: placeholders.get(sha256(readFileSync(resolve(root, path)))) }))
      .filter((found) => found.template !== undefined);
    expect(copies).toEqual([]);
  });
});

/** Android resources as `type/name` (`mipmap/ic_launcher`, `color/splash_background`). */
function androidResources(): Set<string> {
  // A set, because the same resource usually turns up in several density folders.
  const names = new Set<string>();
  for (const folder of readdirSync(resolve(root, RES))) {
    // Drops the qualifiers: mipmap-xxxhdpi and mipmap-anydpi-v26 both become mipmap. A resource
    // therefore counts as present as soon as one variant exists; the sizes at each density are
    // tested further down.
    const type = folder.split('-')[0]!;
    for (const file of readdirSync(resolve(root, RES, folder))) {
      if (type === 'values') {
        const values = parseXml(read(`${RES}/${folder}/${file}`));
        // In a values file the element's name is the resource type, so a color element named
        // splash_background is entered as color/splash_background.
        for (const entry of values.children) names.add(`${entry.name}/${entry.attributes.name}`);
      } else {
        // Everything from the first dot goes, as Android names a file resource without its
        // extension: ic_launcher.png becomes ic_launcher.
        names.add(`${type}/${file.replace(/\..*$/, '')}`);
      }
    }
  }
  return names;
}

/**
 * Pixels per dp at each density, with mdpi as the base: 48 dp are 48 pixels at mdpi, 72 at hdpi
 * and 192 at xxxhdpi.
 */
const SCALES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

describe('Android icons and splash', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const resourceFiles = filesUnder(RES).filter((path) => path.endsWith('.xml'));

  it('names only resources the project has', () => {
    const present = androidResources();
    const missing: string[] = [];
    for (const path of ['android/app/src/main/AndroidManifest.xml', ...resourceFiles]) {
      for (const [, type, name] of read(path).matchAll(
        /@(mipmap|drawable|color|xml|string|style|layout)\/([\w.]+)/g,
      )) {
        // Misses are collected and compared at the end, so one failure lists them all with the
        // file that names them.
        if (!present.has(`${type}/${name}`)) missing.push(`${path}: @${type}/${name}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('launches with the launcher icons, the adaptive layers and the splash icon sized below', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = parseXml(read(`${RES}/mipmap-anydpi-v26/${name}.xml`));
      // Gives undefined when the layer is absent, which then fails the comparison with the
      // expected reference.
      const layer = (tag: string) =>
        icon.children.find((child) => child.name === tag)?.attributes['android:drawable'];
      expect(layer('background')).toBe('@color/ic_launcher_background');
      expect(layer('foreground')).toBe('@mipmap/ic_launcher_foreground');
    }
    const styles = parseXml(read(`${RES}/values/styles.xml`));
    const launch = styles.children.find((style) => style.attributes.name === 'AppTheme.NoActionBarLaunch');
    // The optional chain turns a missing launch theme into undefined, so the test fails on the
    // expected value and not with a type error.
    const item = (name: string) => launch?.children.find((child) => child.attributes.name === name)?.text;
    expect(item('windowSplashScreenAnimatedIcon')).toBe('@drawable/splash_icon');
    expect(item('windowSplashScreenBackground')).toBe('@color/splash_background');
  });

  // Sizes in dp: legacy launcher 48, adaptive layer 108, the splash icon 240 (the compat splash's size;
  // Android 12 scales it to its own box).
  it.each([
    { name: 'mipmap/ic_launcher', dp: 48 },
    { name: 'mipmap/ic_launcher_round', dp: 48 },
    { name: 'mipmap/ic_launcher_foreground', dp: 108 },
    { name: 'drawable/splash_icon', dp: 240 },
  ])('$name is there at every density with $dp dp in pixels', ({ name, dp }) => {
    // For mipmap/ic_launcher_foreground at hdpi this leads to
    // mipmap-hdpi/ic_launcher_foreground.png, which must be 108 * 1.5 = 162 pixels on each side.
    const [type, file] = name.split('/');
    for (const [density, scale] of Object.entries(SCALES)) {
      const path = `${RES}/${type}-${density}/${file}.png`;
      expect(existsSync(resolve(root, path)), path).toBe(true);
      const { width, height } = pngInfo(readFileSync(resolve(root, path)));
      // The path stands on both sides only so that a failure shows which file has the wrong size.
      expect({ path, width, height }).toEqual({ path, width: dp * scale, height: dp * scale });
    }
  });

  it('puts the adaptive icon on the mark’s own colour', () => {
    // Reads the fill of the rectangle with the id tile. The pattern needs the id as the first
    // attribute and a six-digit hex colour; if the drawing changes shape, mark is undefined and
    // the comparison with the background's text fails.
    const mark = /<rect id="tile"[^>]*fill="(#[0-9a-f]{6})"/i.exec(read('public/favicon.svg'))?.[1];
    // The colour must be the first entry of its file; the name check below guards that.
    const background = parseXml(read(`${RES}/values/ic_launcher_background.xml`)).children[0];
    expect(background?.attributes.name).toBe('ic_launcher_background');
    expect(background?.text.toLowerCase()).toBe(mark?.toLowerCase());
  });

  it('has a light and a dark splash colour, and the theme in the app’s own colours', () => {
    const colour = (folder: string, name: string) =>
      parseXml(read(`${RES}/${folder}/colors.xml`)).children.find((c) => c.attributes.name === name)?.text;
    expect(colour('values', 'splash_background')).toMatch(/^#[0-9A-F]{6}$/);
    expect(colour('values-night', 'splash_background')).toMatch(/^#[0-9A-F]{6}$/);
    // Without this, a night folder holding a mere copy of the light colour would pass.
    expect(colour('values-night', 'splash_background')).not.toBe(colour('values', 'splash_background'));
    // Capacitor's library defines these three in its indigo; the app's own must override them.
    for (const name of ['colorPrimary', 'colorPrimaryDark', 'colorAccent']) {
      expect(colour('values', name), name).toMatch(/^#[0-9A-F]{6}$/);
      // This pattern is case-sensitive, which is enough because the line above admits upper-case
      // digits only.
      expect(colour('values', name)).not.toMatch(/^#(3F51B5|303F9F|FF4081)$/);
    }
  });
});

/**
 * The part of an asset catalogue's Contents.json that these tests read. The JSON is only cast to
 * it, so the fields are optional and the tests check what they rely on.
 */
interface AssetSet {
  images: {
    /**
     * Xcode allows a slot without a file, hence optional.
     */
    filename?: string;
    size?: string;
    scale?: string;
    /**
     * Absent on the default image; the dark variant carries luminosity with the value dark.
     */
    appearances?: { appearance: string; value: string }[];
  }[];
}

describe('iOS icon and splash', () => {
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const set = (name: string) => JSON.parse(read(`${ASSETS}/${name}/Contents.json`)) as AssetSet;
  const png = (folder: string, file: string) => pngInfo(readFileSync(resolve(root, ASSETS, folder, file)));

  it('builds the app icon set the asset catalogue holds', () => {
    // The setting must occur exactly twice in the project file. With no occurrence match returns
    // null, which fails the length check too.
    expect(pbxproj.match(/ASSETCATALOG_COMPILER_APPICON_NAME = AppIcon;/g)).toHaveLength(2);
  });

  it('has every app icon the set lists, at its size, without alpha (the App Store refuses that)', () => {
    const images = set('AppIcon.appiconset').images;
    expect(images.map((image) => image.size)).toContain('1024x1024');
    for (const image of images) {
      // Size is in points and scale is the factor to pixels: 60x60 at 3x needs a file of 180 by
      // 180, and an entry without a scale counts as 1x. A missing size gives 0 and NaN, which no
      // image equals.
      const [w, h] = (image.size ?? '').split('x').map(Number);
      const scale = Number((image.scale ?? '1x').replace('x', ''));
      // Comes first, so that an empty slot fails with its size as the label before the file name
      // is used.
      expect(image.filename, image.size).toBeDefined();
      expect(png('AppIcon.appiconset', image.filename!)).toEqual({
        width: w! * scale,
        height: h! * scale,
        alpha: false,
      });
    }
  });

  it('has a light and a dark launch image, square and opaque, and the launch screen shows them', () => {
    const images = set('Splash.imageset').images;
    const dark = images.filter((image) =>
      image.appearances?.some((a) => a.appearance === 'luminosity' && a.value === 'dark'),
    );
    expect(dark).toHaveLength(1);
    // With exactly one dark image, this asks for at least one that is not marked dark and can
    // serve in light mode.
    expect(images.length).toBeGreaterThan(dark.length);
    for (const image of images) {
      const info = png('Splash.imageset', image.filename!);
      expect(info.width).toBe(info.height);
      expect(info.width).toBeGreaterThanOrEqual(2732);
      expect(info.alpha).toBe(false);
    }
    expect(read('ios/App/App/Base.lproj/LaunchScreen.storyboard')).toContain('image="Splash"');
  });

  it.each(['AppIcon.appiconset', 'Splash.imageset'])('%s holds no image it does not list', (folder) => {
    const listed = set(folder).images.map((image) => image.filename);
    const files = readdirSync(resolve(root, ASSETS, folder)).filter((name) => name.endsWith('.png'));
    // Sorted because neither order matters. Duplicates do count, so a PNG has to be listed exactly
    // once, and a slot without a file name fails as well.
    expect(files.sort()).toEqual([...listed].sort());
  });
});

/** The iOS sources of the Capacitor plugins the app depends on, and the app's own. */
function iosSources(): Map<string, string> {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  const sources = new Map<string, string>();
  const add = (folder: string) => {
    // A plugin may come without an ios folder, and filesUnder would throw on it.
    if (!existsSync(resolve(root, folder))) return;
    for (const path of filesUnder(folder).filter((file) => /\.(swift|m|mm|h)$/.test(file)))
      sources.set(path, read(path));
  };
  for (const name of Object.keys(pkg.dependencies)) {
    // A dependency counts as a Capacitor plugin when its package.json has a capacitor entry. This
    // reads the installed packages, so node_modules must be in place.
    const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    if (meta.capacitor !== undefined) add(`node_modules/${name}/ios`);
  }
  // Added last. Since the map keeps insertion order, the scan below names a plugin's file before
  // one of the app's own for the same category.
  add('ios/App/App');
  return sources;
}

// Apple's required-reason API categories and calls that belong to them.
const REQUIRED_REASON_APIS: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(UserDefaults|NSUserDefaults)\b/,
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(creationDate|modificationDate|contentModificationDateKey|attributesOfItem|getattrlist|fstat)\b|\bstat\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(volumeAvailableCapacity\w*|systemFreeSize|NSFileSystemFreeSize|statfs|statvfs)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
};

describe('iOS privacy manifest', () => {
  const path = 'ios/App/App/PrivacyInfo.xcprivacy';
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it('is a valid property list that declares no tracking', () => {
    const manifest = parsePlist(read(path)) as Record<string, PlistValue>;
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    const collected = manifest.NSPrivacyCollectedDataTypes as Record<string, PlistValue>[];
    // The loop below would prove nothing on an empty list.
    expect(collected.length).toBeGreaterThan(0);
    for (const type of collected) {
      expect(type.NSPrivacyCollectedDataTypeTracking, String(type.NSPrivacyCollectedDataType)).toBe(false);
      expect(type.NSPrivacyCollectedDataTypePurposes).not.toContain(
        'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      );
    }
  });

  it('declares, with a reason, every required-reason API the app and its plugins call', () => {
    const manifest = parsePlist(read(path)) as Record<string, PlistValue>;
    // Maps each declared category to its reason codes, so that the scan's findings can be looked
    // up by category.
    const declared = new Map(
      (manifest.NSPrivacyAccessedAPITypes as Record<string, PlistValue>[]).map((entry) => [
        entry.NSPrivacyAccessedAPIType as string,
        entry.NSPrivacyAccessedAPITypeReasons as string[],
      ]),
    );
    const used = new Map<string, string>();
    for (const [file, text] of iosSources()) {
      for (const [category, pattern] of Object.entries(REQUIRED_REASON_APIS)) {
        // Only the first file per category is kept, as one example is enough for the failure
        // message.
        if (!used.has(category) && pattern.test(text)) used.set(category, file);
      }
    }
    // @capacitor/preferences keeps everything in UserDefaults: the scan has to find it.
    expect(used.get('NSPrivacyAccessedAPICategoryUserDefaults')).toMatch(
      /^node_modules\/@capacitor\/preferences\//,
    );
    // Checks one direction: each category in use must be declared, while a declared category that
    // the scan does not find is let through.
    for (const [category, file] of used) {
      // Asks for exactly one reason, written as four hex digits and .1, as in 12AB.1. An
      // undeclared category gives undefined and fails here, with the file that uses it in the
      // message.
      expect(declared.get(category), `${category}, used in ${file}`).toEqual([
        expect.stringMatching(/^[0-9A-F]{4}\.1$/),
      ]);
    }
  });

  it('is a resource of the app target', () => {
    // Follows the links Xcode needs to ship a file. The file reference has a 24-character id, a
    // build file points to that id, and the Resources phase must list the build file. The
    // backslashes are doubled because the pattern is built from a string.
    const reference = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy \\*/ = \\{isa = PBXFileReference;[^}]*path = PrivacyInfo\\.xcprivacy;`,
    ).exec(pbxproj)?.[1];
    // Must hold before the next pattern is built, since an undefined id would be pasted into it as
    // text.
    expect(reference).toBeDefined();
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `,
    ).exec(pbxproj)?.[1];
    expect(buildFile).toBeDefined();
    // The lazy groups stop at the first closing bracket, so only the files of the first Resources
    // phase are taken.
    const resources =
      /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
        pbxproj,
      )?.[1];
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */,`);
    // The group must be the one with the path App, the folder where the manifest lies, since the
    // file reference itself gives only a bare file name.
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);\s*path = App;/.exec(
      pbxproj,
    )?.[1];
    expect(appGroup).toContain(`${reference} /* PrivacyInfo.xcprivacy */,`);
  });
});

describe('Android backups and shared files', () => {
  const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
  const application = manifest.children.find((child) => child.name === 'application')!;
  const xmlResource = (attribute: string) => {
    const value = application.attributes[attribute];
    expect(value, attribute).toMatch(/^@xml\/\w+$/);
    return parseXml(read(`${RES}/xml/${value!.slice('@xml/'.length)}.xml`));
  };
  // Writes each exclusion as domain:path, the same form as the entries of secretStores, so the two
  // lists compare directly.
  const excluded = (rules: XmlElement) =>
    rules.children
      .filter((rule) => rule.name === 'exclude')
      .map((rule) => `${rule.attributes.domain}:${rule.attributes.path}`);

  // The preferences plugin's store holds the user record (e-mail address, WeChat openId) and the
  // remembered sign-in; the secure store's holds the token, under a Keystore key that no backup carries.
  const secretStores = ['sharedpref:CapacitorStorage.xml', 'sharedpref:WSSecureStorageSharedPreferences.xml'];

  // The exclusions work by file name. If a plugin update renamed its store, the backup rules would
  // still look right but match nothing, so the names are checked in the plugins' own Java sources.
  // Android adds the .xml to a preferences name when it stores the file.
  it('the plugins still keep their stores under those names', () => {
    expect(
      read(
        'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      ),
    ).toContain('DEFAULTS.group = "CapacitorStorage";');
    expect(
      read(
        'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      ),
    ).toMatch(/SHARED_PREFERENCES =\s*"WSSecureStorageSharedPreferences";/);
  });

  it('backs up (Android 11 and earlier) without the account’s stores', () => {
    const rules = xmlResource('android:fullBackupContent');
    expect(rules.name).toBe('full-backup-content');
    // A single include would switch Android from backing up everything except the exclusions to
    // backing up only what is included, so the rules may hold none.
    expect(rules.children.filter((rule) => rule.name === 'include')).toEqual([]);
    // Further exclusions are welcome; these two must be among them.
    expect(excluded(rules)).toEqual(expect.arrayContaining(secretStores));
  });

  it.each(['cloud-backup', 'device-transfer'])(
    'leaves the account’s stores out of %s (Android 12 and later)',
    (section) => {
      // From Android 12 on, one file holds separate sections for cloud backups and for moving to a
      // new device. Exclusions in one do not carry over to the other, so each section has to name
      // both stores.
      const rules = xmlResource('android:dataExtractionRules');
      expect(rules.name).toBe('data-extraction-rules');
      const part = rules.children.find((child) => child.name === section);
      expect(part, section).toBeDefined();
      expect(part!.children.filter((rule) => rule.name === 'include')).toEqual([]);
      expect(excluded(part!)).toEqual(expect.arrayContaining(secretStores));
    },
  );

  it('hands other apps only the export folder, where the history export writes', async () => {
    const provider = application.children.find(
      (child) => child.attributes['android:name'] === 'androidx.core.content.FileProvider',
    )!;
    // The share plugin asks for the provider under the package name plus ".fileprovider".
    expect(provider.attributes['android:authorities']).toBe('${applicationId}.fileprovider');
    // The authority in the manifest holds the literal placeholder, which the Android build fills
    // with the application id. The plugin builds its side at run time, and sharing fails if the
    // two differ.
    expect(
      read(
        'node_modules/@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
      ),
    ).toContain('getContext().getPackageName() + ".fileprovider"');
    // The whole list is compared, so any added path fails here, even a harmless-looking one,
    // because it would widen what the provider can hand out.
    const paths = parseXml(read(`${RES}/xml/file_paths.xml`));
    expect(paths.children.map((entry) => ({ tag: entry.name, path: entry.attributes.path }))).toEqual([
      { tag: 'cache-path', path: 'export/' },
    ]);

    // Collects what the exporter writes, so the test can compare the real target with the
    // provider's path.
    const written: WriteFileOptions[] = [];
    const files: Pick<FilesystemPlugin, 'writeFile'> = {
      writeFile: async (options) => {
        written.push(options);
        return { uri: `file:///data/user/0/com.ivelto.app/cache/${options.path}` };
      },
    };
    // The share stub answers at once and opens nothing; the save is awaited so that the write has
    // been recorded before the check.
    await new NativeFileExport(files, { share: async () => ({}) }).save({
      name: 'usage.csv',
      mimeType: 'text/csv',
      content: 'a',
    });
    // The directory CACHE corresponds to the cache-path tag above, and usage.csv ends up at
    // export/usage.csv, inside the one shared folder. If either side moved alone, the exported
    // file could no longer be shared.
    expect(written.map(({ directory, path }) => ({ directory, path }))).toEqual([
      { directory: 'CACHE', path: 'export/usage.csv' },
    ]);
  });
});
