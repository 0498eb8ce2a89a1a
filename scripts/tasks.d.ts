// Types for the parts of tasks.js that TypeScript code calls.
export function compressWebBuild(dir: string): void;
export function ensureWebBuild(): void;
