import { settings } from '../../settings';
import type { PackageInfo } from '../ports';

/** The version name fixed at build time. */
export class WebPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return settings.versionName;
  }
}
