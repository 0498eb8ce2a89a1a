import type { PostgresService } from './services/postgres';

export default async function teardown(): Promise<void> {
  await (globalThis as { postgres?: PostgresService }).postgres?.remove();
}
