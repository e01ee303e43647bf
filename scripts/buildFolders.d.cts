/**
 * Gives the CommonJS folder helpers types, limiting a build's kind to two strings.
 */
export declare function profileName(profilePath: string): string;
export declare function defaultBuildDir(profilePath: string, kind: 'deploy' | 'local'): string;
export declare function serviceFolder(buildDir: string): string;
export declare const SERVICE_ENTRY: string;
