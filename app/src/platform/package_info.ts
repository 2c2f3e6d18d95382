/** The installed package's version name and build number. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * Read from the version of app/package.json injected at build time: "1.4.2+17" is version 1.4.2,
 * build 17. A version without a build suffix counts as build 1.
 */
export async function readPackageInfo(): Promise<PackageInfo> {
  const [version = '', build] = __APP_VERSION__.split('+', 2);
  return { version, buildNumber: build === undefined || build === '' ? '1' : build };
}
