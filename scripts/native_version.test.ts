import { describe, expect, it } from 'vitest';
import { readNativeVersion, withVersion, type NativeProject } from './native_version';

const gradle = (name: string, code: number) => `android {
    defaultConfig {
        applicationId "app.ivelto"
        versionCode ${code}
        versionName "${name}"
    }
}
`;

// One build configuration each for Debug and Release, as Xcode writes them.
const pbxproj = (debug: [string, number], release: [string, number]) => `
		A1 /* Debug */ = {
			buildSettings = {
				CURRENT_PROJECT_VERSION = ${debug[1]};
				MARKETING_VERSION = ${debug[0]};
			};
		};
		A2 /* Release */ = {
			buildSettings = {
				CURRENT_PROJECT_VERSION = ${release[1]};
				MARKETING_VERSION = ${release[0]};
			};
		};
`;

describe('native project versions', () => {
  it.each<[string, NativeProject, string, string, string]>([
    ['a new version takes the next build number', 'android', gradle('1.0.0', 7), '1.1.0', gradle('1.1.0', 8)],
    ['the same version changes nothing', 'android', gradle('1.1.0', 8), '1.1.0', gradle('1.1.0', 8)],
    [
      'both iOS configurations get the version, and the build after the higher one',
      'ios',
      pbxproj(['1.0.0', 3], ['1.0.0', 4]),
      '2.0.0',
      pbxproj(['2.0.0', 5], ['2.0.0', 5]),
    ],
    [
      'configurations that disagree are brought in line',
      'ios',
      pbxproj(['2.0.0', 5], ['1.9.0', 5]),
      '2.0.0',
      pbxproj(['2.0.0', 6], ['2.0.0', 6]),
    ],
  ])('%s', (_name, project, before, version, after) => {
    expect(withVersion(project, before, version)).toBe(after);
  });

  it('reads what a project declares', () => {
    expect(readNativeVersion('android', gradle('1.2.3', 12))).toEqual({ version: '1.2.3', build: 12 });
    expect(readNativeVersion('ios', pbxproj(['1.2.3', 3], ['1.2.3', 9]))).toEqual({
      version: '1.2.3',
      build: 9,
    });
  });

  it('refuses a project whose version fields it cannot find', () => {
    expect(() => withVersion('android', 'android { defaultConfig { versionCode 1 } }', '1.0.1')).toThrow(
      /build\.gradle: no versionName/,
    );
    expect(() =>
      withVersion(
        'ios',
        pbxproj(['1.0.0', 1], ['1.0.0', 1]).replace(/CURRENT_PROJECT_VERSION/g, 'X'),
        '2.0.0',
      ),
    ).toThrow(/project\.pbxproj: no CURRENT_PROJECT_VERSION/);
  });
});
