// The app's version information, read once at start-up.

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

let current: PackageInfo | undefined;

export function setPackageInfo(info: PackageInfo): void {
  current = info;
}

/** Undefined until start-up has read it, or when reading failed. */
export function packageInfo(): PackageInfo | undefined {
  return current;
}

/** "v1.2.0+42", or an empty text while unknown. */
export function versionText(info: PackageInfo | undefined = current): string {
  return info === undefined ? '' : `v${info.version}+${info.buildNumber}`;
}
