/*
 * Types the packaging configuration for importers, narrowing `files` to a required string list.
 */
import type { Configuration } from 'electron-builder';

declare const config: Configuration & { files: string[] };
export default config;
