/** Types of how the built service is run, for the build script and the benchmark. */
export declare const SERVICE_BUNDLE: string;
export declare const ADMIN_BUNDLE: string;
export declare const SERVICE_NODE_FLAGS: string[];
