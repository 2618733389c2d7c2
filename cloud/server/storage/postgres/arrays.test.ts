// Arrays sent in the binary format must reach PostgreSQL as the values they hold, whatever those are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshPostgresDatabase } from '../../../testing/sqlEngines.ts';
import { byteaArray, int8Array, textArray } from './arrays.ts';

/**
 * One database and one connection serve all cases; the cases only run SELECTs, so none leaves
 * anything behind for the next.
 */
let db: Awaited<ReturnType<typeof freshPostgresDatabase>>;
let client: pg.Client;
beforeAll(async () => {
  db = await freshPostgresDatabase();
  client = new pg.Client(db.url);
  await client.connect();
});
afterAll(async () => {
  // Disconnects first, since PostgreSQL refuses to drop a database that still has sessions; `?.`
  // covers a setup that failed partway.
  await client?.end();
  await db?.drop();
});

const roundTrip = async (sql: string, param: Buffer) => (await client.query(sql, [param])).rows[0].v;

describe('binary array parameters', () => {
  // Each row is an argument list, so `[[]]` passes one empty array. The accented string has 4
  // UTF-16 units but 9 UTF-8 bytes, so lengths counted in characters would fail.
  it.each([
    [[]],
    [['']],
    [['a', null, 'é日\u{1F600}', 'with "quotes", {braces} and \\ back', null]],
    [[null, null]],
    [['x'.repeat(100_000)]],
  ])('text[] %#', async (values) => {
    expect(await roundTrip('SELECT $1::text[] AS v', textArray(values))).toEqual(values);
  });

  // Negatives test the split into 32-bit halves: -(2 ** 32) - 1 becomes high -2 and low
  // 4294967295.
  it.each([[[]], [[0, 1, -1, 2 ** 32, -(2 ** 32) - 1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 1_767_225_600_000_123]]])(
    'bigint[] %#',
    async (values) => {
      // Cast to text so that the server's own digits are compared.
      const got = (await roundTrip('SELECT $1::bigint[]::text[] AS v', int8Array(values))) as string[];
      expect(got.map(BigInt)).toEqual(values.map(BigInt));
    },
  );

  it('refuses a number that is not a safe integer', () => {
    expect(() => int8Array([1.5])).toThrow(RangeError);
    expect(() => int8Array([2 ** 53])).toThrow(RangeError);
  });

  it('bytea[] keeps every byte', async () => {
    const values = [Buffer.alloc(0), Buffer.from([0, 1, 0xff, 0x7f, 0x80]), Buffer.from('key\u0000', 'latin1')];
    const got = (await roundTrip('SELECT $1::bytea[] AS v', byteaArray(values))) as Buffer[];
    expect(got.map((b) => b.toString('hex'))).toEqual(values.map((b) => b.toString('hex')));
  });
});
