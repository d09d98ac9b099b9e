// What a database holds, made and read back through the stack's own client, for the tests that move
// databases between servers.
import assert from 'node:assert/strict';
import type { Vorn } from '../../app/engine/index.ts';
import { quoteName } from '../../app/engine/backups/dumps.ts';
import { cleanDb } from '../../app/engine/servers/sql-text.ts';

export async function sqlOk(v: Vorn, query: string): Promise<string> {
  const r = await v.servers.sql(query);
  assert.ok(r.ok, `${query}\n${r.error}`);
  return r.out;
}

/** Everything a database holds, as text: each table's rows by checksum, and its views, triggers, routines and events. */
export async function contents(v: Vorn, db: string): Promise<string> {
  const q = quoteName(db);
  const tables = (await sqlOk(v, `SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = '${db.replace(/'/g, "''")}' AND TABLE_TYPE = 'BASE TABLE' ORDER BY 1;`))
    .split('\n')
    .filter(Boolean);
  const parts = [];
  for (const t of tables) parts.push(await sqlOk(v, `CHECKSUM TABLE ${q}.${quoteName(t)} EXTENDED;`));
  for (const kind of ['VIEWS', 'TRIGGERS', 'ROUTINES', 'EVENTS']) {
    const col = { VIEWS: 'TABLE', TRIGGERS: 'TRIGGER', ROUTINES: 'ROUTINE', EVENTS: 'EVENT' }[kind];
    parts.push(await sqlOk(v, `SELECT ${col}_NAME FROM information_schema.${kind} WHERE ${col}_SCHEMA = '${db.replace(/'/g, "''")}' ORDER BY 1;`));
  }
  return parts.join('');
}

/** A database with a table of odd bytes and text, a view, a trigger, a routine and an event. */
export async function makeShop(v: Vorn, db: string, rows: string) {
  const q = quoteName(db);
  await sqlOk(
    v,
    `CREATE DATABASE ${q} CHARACTER SET utf8mb4;
     CREATE TABLE ${q}.items (id INT PRIMARY KEY, name VARCHAR(100), raw VARBINARY(16), note TEXT) CHARACTER SET utf8mb4;
     INSERT INTO ${q}.items VALUES ${rows};
     CREATE VIEW ${q}.named AS SELECT id, name FROM ${q}.items WHERE name <> '';
     CREATE TRIGGER ${q}.items_bi BEFORE INSERT ON ${q}.items FOR EACH ROW SET NEW.note = CONCAT('[', NEW.note, ']');
     CREATE PROCEDURE ${q}.how_many(OUT n INT) SELECT COUNT(*) INTO n FROM ${q}.items;
     CREATE EVENT ${q}.nightly ON SCHEDULE EVERY 1 DAY DISABLE DO DELETE FROM ${q}.items WHERE id < 0;`,
  );
}

/** SQL as another user, the way a site signs in: over TCP to 127.0.0.1 with the password in the environment. */
export async function asUser(v: Vorn, user: string, password: string, query: string) {
  const args = v.servers.dbArgs().map((a) => (a === '--user=root' ? `--user=${user}` : a));
  const r = await v.core.run(v.servers.dbBin('client'), [...args, '--batch', '--skip-column-names'], {
    env: { ...process.env, MYSQL_PWD: password },
    input: query,
    timeoutMs: 60_000,
  });
  return { ok: r.code === 0, out: r.stdout, error: cleanDb(r.stderr) };
}
