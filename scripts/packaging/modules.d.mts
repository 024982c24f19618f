export const CORE_DIST_FOLDERS: readonly string[];
export const OTHER_SYSTEMS_ONLY: readonly string[];
export function packageOfSpecifier(specifier: string): string | undefined;
export function importedPackages(distFolders: readonly string[]): string[];
export function dependencyClosure(
  lock: {
    packages?: Record<
      string,
      {
        dev?: boolean;
        optional?: boolean;
        dependencies?: Record<string, string>;
        optionalDependencies?: Record<string, string>;
      }
    >;
  },
  roots: readonly string[],
): string[];
export function isDeveloperFile(relative: string): boolean;
export function copyCoreModules(checkout: string, target: string, skipped?: readonly string[]): string[];
