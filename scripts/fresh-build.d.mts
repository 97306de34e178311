/** Types of the build-when-stale helper, for the scripts written in TypeScript. */
export declare const APP_PAGE: string;
export declare function buildIfStale(built: string[]): void;
