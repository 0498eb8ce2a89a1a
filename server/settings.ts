import path from 'node:path';

export type Settings = {
  port: number;
  host: string;
  dataFile: string;
  webDir: string;
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataFile: path.resolve(cwd, text(env, 'DATA_FILE', 'data/ciszownia.sqlite')),
    webDir: path.resolve(cwd, text(env, 'WEB_DIR', 'dist')),
  };
}
