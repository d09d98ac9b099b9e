// The real MariaDB's first run cut off at different moments, and started again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Vorn } from '../../app/engine/index.ts';
import { waitFor } from '../support/wait.ts';
import { processesOf, stack } from './services-stack.ts';

// The moments of the cuts: the bootstrap seen running, then each of these made in the data folder it
// writes, from InnoDB's first files through the system tables to the last schema.
const MADE = [null, 'ibdata1', 'ib_logfile0', 'mysql', 'mysql/global_priv.frm', 'mysql/help_topic.frm', 'mysql/proc.frm', 'mysql/gtid_slave_pos.ibd', 'sys'];

/**
 * Kills the data folder's bootstrap once it made `made` (at once for null), as a crash or a power
 * cut would; answers whether it was still running then.
 */
async function cutBootstrap(v: Vorn, made: string | null): Promise<boolean> {
  const cmdline = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return ''; // ended while we looked
    }
  };
  const bootstrap = () => processesOf(v.core.L.root).find(({ pid }) => cmdline(pid).includes('--bootstrap'));
  let found: ReturnType<typeof bootstrap>;
  await waitFor(() => (found = bootstrap()), 'the bootstrap runs');
  // The data folder is made beside its place and moved in once whole.
  const file = path.join(`${v.core.L.dataFor('mariadb')}-new`, made ?? '');
  if (made) await waitFor(() => fs.existsSync(file) || !bootstrap(), `${made} in the data folder being made`);
  try {
    process.kill(found!.pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

test('a first run cut at any moment: the next start makes it again, and root signs in with the password saved before it ran', async (t) => {
  const cuts: boolean[] = [];
  for (const made of MADE) {
    const moment = `cut ${made ? `once ${made} was made` : 'at its start'}`;
    const v = await stack(t);
    const started = v.startDb().then(
      () => '',
      (e: Error) => e.message,
    );
    const cut = await cutBootstrap(v, made);
    const saved = JSON.parse(fs.readFileSync(v.core.L.state, 'utf8')).dbPassword;
    assert.match(saved, /^[A-HJ-NP-Za-km-z2-9]{17}$/, 'the password is saved before the bootstrap runs');
    const first = await started;
    if (first !== '') {
      assert.match(first, /^MariaDB could not create its database folder: /);
      cuts.push(cut);
    }

    // A new engine object, as after a crash: it knows only what is on the disk.
    await v.stopDb();
    const next = new Vorn(v.core.L.root);
    t.after(() => next.stopDb());
    await next.startDb();
    assert.deepEqual(next.core.live.db, { state: 'running', message: '' }, moment);
    assert.equal(next.core.state.dbPassword, saved, moment);
    assert.deepEqual(await next.servers.sql('SELECT 1;'), { ok: true, out: '1\n', error: '' }, moment);
    const aside = fs.readdirSync(next.core.platform.path.dirname(next.core.L.dataFor('mariadb'))).filter((f) => f.startsWith('mariadb-unfinished-'));
    assert.equal(aside.length, first === '' ? 0 : 1, `${moment}: ${aside}`);
    await next.stopDb();
  }
  t.diagnostic(`cut while it ran: ${cuts.length} of ${MADE.length}`);
  assert.ok(cuts.length >= 3, `the bootstrap was cut while it ran only ${cuts.length} times`);
});

test('a first start cut off after root got the wanted password, before it was saved, finds that password in force and keeps it', async (t) => {
  const v = await stack(t);
  const wanted = "my pass's here";
  await v.servers.initDatabase(wanted);
  const beforeStart = fs.readFileSync(v.core.L.state);
  await v.startDb();
  await v.stopDb();
  fs.writeFileSync(v.core.L.state, beforeStart);

  const next = new Vorn(v.core.L.root);
  t.after(() => next.stopDb());
  assert.equal(next.core.state.dbPasswordNext, wanted);
  await next.startDb();
  assert.deepEqual(next.core.live.db, { state: 'running', message: '' });
  const saved = JSON.parse(fs.readFileSync(next.core.L.state, 'utf8'));
  assert.equal(saved.dbPassword, wanted);
  assert.equal(saved.dbPasswords.mariadb, wanted);
  assert.equal('dbPasswordNext' in saved, false);
  assert.deepEqual(await next.servers.sql('SELECT 1;'), { ok: true, out: '1\n', error: '' });
  assert.ok(fs.readFileSync(next.core.L.dbLogin, 'utf8').includes("'my pass\\'s here'"));
});
