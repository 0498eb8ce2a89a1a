// Types for layerFolders.js, which the lint's configuration and its test call.
export function unlistedFolders(dir: string, listed: string[]): string[];
