import { Client } from 'pg';
import { createSchema, dropSchema } from './postgres';

const databaseUrl = process.env.TEST_DATABASE_URL!;

async function query(url: string, text: string): Promise<unknown[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

describe('the test cluster', () => {
  it('keeps the tables of two schemas apart under the same name', async () => {
    const suffix = process.pid;
    const one = await createSchema(databaseUrl, `isolation_a_${suffix}`);
    const other = await createSchema(databaseUrl, `isolation_b_${suffix}`);
    try {
      for (const [url, value] of [
        [one, 1],
        [other, 2],
      ] as const) {
        await query(url, 'create table notes (n integer)');
        await query(url, `insert into notes values (${value})`);
      }
      expect(await query(one, 'select n from notes')).toEqual([{ n: 1 }]);
      expect(await query(other, 'select n from notes')).toEqual([{ n: 2 }]);
    } finally {
      await dropSchema(databaseUrl, `isolation_a_${suffix}`);
      await dropSchema(databaseUrl, `isolation_b_${suffix}`);
    }
  }, 60_000);
});
