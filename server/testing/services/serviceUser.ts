import fs from 'node:fs';

// Database servers refuse to run as root. Under root a service runs as `nobody`,
// and the folders it writes to are handed to that user; otherwise it runs as us.
export type ServiceUser = { uid: number; gid: number } | null;

const nobody = { uid: 65534, gid: 65534 };

export function serviceUser(): ServiceUser {
  return process.getuid?.() === 0 ? nobody : null;
}

export function handOver(folder: string, user: ServiceUser): void {
  if (user) fs.chownSync(folder, user.uid, user.gid);
}
