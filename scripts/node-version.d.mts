/**
 * Types for the constants exported by node-version.mjs; names and types must match there.
 */
export declare const PINNED_NODE: string;
export declare const REQUIRED_NODE_MAJOR: number;
