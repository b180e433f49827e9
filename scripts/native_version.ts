// The native projects' version name and build number, kept to package.json's version. npm runs this
// after `npm version` bumps package.json (its `version` script), and the store builds then carry the
// same version name the settings screen shows.
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export type NativeProject = 'android' | 'ios';

export const NATIVE_PROJECT_FILES: Record<NativeProject, string> = {
  android: 'android/app/build.gradle',
  ios: 'ios/App/App.xcodeproj/project.pbxproj',
};

interface Field {
  name: string;
  pattern: RegExp;
}

// The iOS project states both once per build configuration.
const FIELDS: Record<NativeProject, { version: Field; build: Field }> = {
  android: {
    version: { name: 'versionName', pattern: /(versionName\s+")([^"]+)(")/g },
    build: { name: 'versionCode', pattern: /(versionCode\s+)(\d+)()/g },
  },
  ios: {
    version: { name: 'MARKETING_VERSION', pattern: /(MARKETING_VERSION = )([^;]+)(;)/g },
    build: { name: 'CURRENT_PROJECT_VERSION', pattern: /(CURRENT_PROJECT_VERSION = )(\d+)(;)/g },
  },
};

export interface NativeVersion {
  version: string;
  build: number;
}

function values(text: string, field: Field, project: NativeProject): string[] {
  const found = [...text.matchAll(field.pattern)].map((match) => match[2]!);
  if (found.length === 0) throw new Error(`${NATIVE_PROJECT_FILES[project]}: no ${field.name}`);
  return found;
}

const replaced = (text: string, field: Field, value: string) =>
  text.replace(field.pattern, (_all, before: string, _old, after: string) => before + value + after);

/** What a native project declares; its highest build number where it states several. */
export function readNativeVersion(project: NativeProject, text: string): NativeVersion {
  const { version, build } = FIELDS[project];
  return {
    version: values(text, version, project)[0]!,
    build: Math.max(...values(text, build, project).map(Number)),
  };
}

/**
 * The project's text with `version` as its version name everywhere. A new version name also takes the
 * next build number, as the stores take each upload only with a higher one; the same name leaves the
 * text as it is.
 */
export function withVersion(project: NativeProject, text: string, version: string): string {
  const declared = readNativeVersion(project, text);
  const names = values(text, FIELDS[project].version, project);
  if (names.every((name) => name === version)) return text;
  const build = String(declared.build + 1);
  return replaced(replaced(text, FIELDS[project].version, version), FIELDS[project].build, build);
}

function syncAll(): void {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  for (const project of Object.keys(NATIVE_PROJECT_FILES) as NativeProject[]) {
    const file = NATIVE_PROJECT_FILES[project];
    const before = readFileSync(file, 'utf8');
    const after = withVersion(project, before, version);
    if (after === before) continue;
    writeFileSync(file, after);
    const { build } = readNativeVersion(project, after);
    console.log(`${file}: version ${version}, build ${build}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) syncAll();
