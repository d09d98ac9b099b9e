// The Windows side of the database's first run, its programs and its start: every program call's
// exact arguments, environment and time limit, on recorded Windows output. Paths are this machine's
// so the vorn's files are real.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { stubRunner } from '../../../test/support/stub-runner.ts';
import { Vorn } from '../index.ts';
import { windowsPlatform } from '../platform/windows.ts';
import { fixture, winRoot, winVorn, answering, clientArgs, client, installDb } from '../../../test/support/windows-side.ts';

describe('the database on Windows: its first run, its programs and its start', () => {
  test('MariaDB\'s setup program gets no password on its command line; the first start gives root the saved one through the client', async (t) => {
    const cases: { wanted: string | undefined; pending: 'random' | 'wanted' | 'none' }[] = [
      { wanted: undefined, pending: 'random' },
      { wanted: 'Plain_pass-123', pending: 'wanted' },
      { wanted: "it's got spaces", pending: 'wanted' },
      { wanted: '', pending: 'none' },
    ];
    for (const c of cases) {
      const w = await winRoot(t);
      const data = w.L.dataFor('mariadb');
      const stubs = stubRunner(t);
      installDb(stubs, w);
      let savedFirst: Record<string, unknown> = {};
      const v = new Vorn(w.root, {
        platform: { ...windowsPlatform(stubs.run, {}), path: path.posix },
        run: async (exe, args, opts) => {
          savedFirst = JSON.parse(fs.readFileSync(w.L.state, 'utf8'));
          const r = await stubs.run(exe, args, opts);
          fs.mkdirSync(path.join(`${data}-new`, 'mysql'), { recursive: true });
          return r;
        },
      });
      await v.servers.initDatabase(c.wanted);
      stubs.verify();
      if (c.wanted) assert.ok(stubs.calls.every((call) => !call.args.join(' ').includes(c.wanted!)), 'the password is on no command line');
      assert.ok(fs.existsSync(path.join(data, 'mysql')), 'moved into place once complete');
      const saved = JSON.parse(fs.readFileSync(w.L.state, 'utf8'));
      assert.deepEqual(savedFirst, saved, 'everything saved before the setup program ran');
      assert.equal(saved.dbPassword, '', `${c.wanted}: root has none yet`);
      assert.equal(saved.dbPasswords.mariadb, '');
      if (c.pending === 'none') assert.equal(saved.dbPasswordNext, undefined);
      if (c.pending === 'wanted') assert.equal(saved.dbPasswordNext, c.wanted);
      if (c.pending === 'random') assert.match(saved.dbPasswordNext, /^[A-HJ-NP-Za-km-z2-9]{17}$/);
    }

    // Root has no password until the first start, so the client carries none.
    const w = await winRoot(t);
    const data = w.L.dataFor('mariadb');
    const stubs = stubRunner(t);
    installDb(stubs, w);
    const noPassword = { env: { MYSQL_PWD: null } };
    client(stubs, w, w.ports.db, { ...noPassword, input: 'SELECT 1;', timeoutMs: 60_000 }).answer({ stdout: '1\r\n' });
    client(stubs, w, w.ports.db, { ...noPassword, input: "SELECT Host FROM mysql.user WHERE User='root';" }).answer({ stdout: fixture('mariadb-root-hosts.txt') });
    client(stubs, w, w.ports.db, noPassword);
    const v = new Vorn(w.root, {
      platform: { ...windowsPlatform(stubs.run, {}), path: path.posix },
      run: async (exe, args, opts) => {
        const r = await stubs.run(exe, args, opts);
        if (exe.endsWith('mariadb-install-db.exe')) fs.mkdirSync(path.join(`${data}-new`, 'mysql'), { recursive: true });
        return r;
      },
      start: answering(t, w.ports.db),
    });
    await v.startDb();
    stubs.verify();
    const password = v.core.state.dbPassword;
    assert.match(password, /^[A-HJ-NP-Za-km-z2-9]{17}$/);
    assert.equal(
      stubs.calls.at(-1)!.opts.input,
      ['127.0.0.1', '::1', 'localhost'].map((h) => `ALTER USER 'root'@'${h}' IDENTIFIED BY '${password}';`).join('\n') + '\nFLUSH PRIVILEGES;\n',
    );
    assert.ok(stubs.calls.every((call) => !call.args.join(' ').includes(password)), 'the password is on no command line');
    const saved = JSON.parse(fs.readFileSync(w.L.state, 'utf8'));
    assert.equal(saved.dbPasswords.mariadb, password);
    assert.equal('dbPasswordNext' in saved, false);
    assert.deepEqual(v.core.live.db, { state: 'running', message: '' });
  });

  test('MariaDB\'s setup program missing or failing', async (t) => {
    const w = await winRoot(t);
    fs.rmSync(w.bin('mariadb', 'mariadb-install-db.exe'));
    const none = winVorn(t, w);
    await assert.rejects(none.v.servers.initDatabase('x y'), { message: 'MariaDB is missing its setup program.' });
    assert.equal(none.v.core.state.dbPasswordNext, undefined, 'nothing pending from a setup that never ran');

    fs.writeFileSync(w.bin('mariadb', 'mysql_install_db.exe'), '');
    const words = fixture('mariadb-install-db-not-empty.txt');
    const failing = winVorn(t, w);
    failing.stubs
      .on(w.bin('mariadb', 'mysql_install_db.exe'), `--datadir=${w.L.dataFor('mariadb')}-new`, { timeoutMs: 300_000 })
      .answer({ code: 1, stderr: `${'Notes\r\n'.repeat(200)}${words}` });
    await assert.rejects(failing.v.servers.initDatabase('Plain1'), { message: `MariaDB could not create its database folder: ${`${'Notes\r\n'.repeat(200)}${words}`.trim().slice(-600)}` });
    failing.stubs.verify();
    assert.equal(fs.existsSync(w.L.dataFor('mariadb')), false);
  });

  test('MySQL\'s first run moves a failed try aside, sets root\'s password from an init file and removes the file', async (t) => {
    const w = await winRoot(t, { dbEngine: 'mysql', dbPassword: "o'brien\\x" });
    const data = w.L.dataFor('mysql');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'ibdata1'), 'left over');
    const initFile = path.join(w.L.tmp, 'mysql-first-run.sql');
    const stubs = stubRunner(t);
    stubs.on(w.bin('mysql', 'mysqld.exe'), '--initialize-insecure', `--basedir=${w.L.current('mysql')}`, `--datadir=${data}-new`, `--init-file=${initFile}`, `--tmpdir=${w.L.tmp}`, '--console', { timeoutMs: 600_000 });
    const v = new Vorn(w.root, {
      platform: { ...windowsPlatform(stubs.run, {}), path: path.posix },
      run: async (exe, args, opts) => {
        assert.equal(fs.existsSync(data), false, 'the failed try is out of the way');
        assert.equal(fs.readFileSync(initFile, 'utf8'), "ALTER USER 'root'@'localhost' IDENTIFIED BY 'o''brien\\\\x';\n");
        assert.equal(fs.statSync(initFile).mode & 0o777, 0o600, "root's password: for the user's eyes only");
        const r = await stubs.run(exe, args, opts);
        fs.mkdirSync(`${data}-new`);
        fs.writeFileSync(path.join(`${data}-new`, 'mysql.ibd'), '');
        return r;
      },
    });
    await v.servers.initDatabase();
    stubs.verify();
    // MySQL takes its settings file only as the very first argument.
    assert.equal(stubs.calls[0]!.args[0], `--defaults-file=${w.L.iniFor('mysql')}`);
    assert.equal(fs.existsSync(initFile), false);
    assert.ok(fs.existsSync(path.join(data, 'mysql.ibd')));
    const aside = fs.readdirSync(path.dirname(data)).filter((f) => /^mysql-unfinished-\d{4}(-\d\d){5}$/.test(f));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(path.dirname(data), aside[0]!, 'ibdata1'), 'utf8'), 'left over', 'kept, never deleted');
    assert.equal(JSON.parse(fs.readFileSync(w.L.state, 'utf8')).dbPasswords.mysql, "o'brien\\x");

    // ready now: nothing runs again, and what a cut first run left with the password in it goes
    fs.writeFileSync(initFile, 'left over');
    fs.writeFileSync(`${initFile}.tmp`, 'left over');
    await v.servers.initDatabase();
    assert.deepEqual([initFile, `${initFile}.tmp`].filter((f) => fs.existsSync(f)), []);
  });

  test('SQL goes to the client on its input, the password in MYSQL_PWD; an empty password sets no MYSQL_PWD at all', async (t) => {
    const saved = process.env.MYSQL_PWD;
    process.env.MYSQL_PWD = 'from-the-user';
    t.after(() => (saved === undefined ? delete process.env.MYSQL_PWD : (process.env.MYSQL_PWD = saved)));
    for (const [password, pwd] of [
      ['S3cret', 'S3cret'],
      ['', null],
    ] as const) {
      const w = await winRoot(t, { dbPassword: password });
      const { v, stubs } = winVorn(t, w);
      client(stubs, w, w.ports.db, { input: 'SELECT 1;', env: { MYSQL_PWD: pwd }, without: [/^(-p|--password)/] }).answer({
        code: 0,
        stdout: '1\r\n',
        stderr: 'mysql: [Warning] Using a password on the command line interface can be insecure.\r\n',
      });
      assert.deepEqual(await v.servers.sql('SELECT 1;'), { ok: true, out: '1\r\n', error: '' });
      stubs.verify();
    }
  });

  test('MySQL\'s programs: its own file names, no --skip-ssl', async (t) => {
    const w = await winRoot(t, { dbEngine: 'mysql' });
    const { v, stubs } = winVorn(t, w);
    stubs
      .on(w.bin('mysql', 'mysql.exe'), ...clientArgs(w.ports.db), { timeoutMs: 600_000, without: ['--skip-ssl'] })
      .answer({ code: 1, stderr: "ERROR 2003 (HY000): Can't connect to MySQL server on '127.0.0.1:3306' (10061)\r\n" });
    assert.deepEqual(await v.servers.sql('SELECT 1;'), { ok: false, out: '', error: "ERROR 2003 (HY000): Can't connect to MySQL server on '127.0.0.1:3306' (10061)" });
  });

  test('the server starts with its arguments in order, and a failed start shows its last four [ERROR] lines', async (t) => {
    for (const engine of ['mariadb', 'mysql'] as const) {
      const w = await winRoot(t, { dbEngine: engine, dbPassword: 'p', dbPasswords: { [engine]: 'p' } });
      fs.mkdirSync(w.L.dataFor(engine), { recursive: true });
      fs.mkdirSync(path.join(w.L.dataFor(engine), 'mysql'));
      fs.writeFileSync(path.join(w.L.dataFor(engine), 'mysql.ibd'), '');
      const log = w.L.log[engine];
      fs.mkdirSync(w.L.logs, { recursive: true });
      fs.writeFileSync(log, '2026-01-01  9:00:00 0 [ERROR] an old start that failed long ago\r\n');
      const errors = [1, 2, 3, 4, 5, 6].map((n) => `2026-12-30 10:00:0${n} 0 [ERROR] reason ${n}`);
      const { v, starts } = winVorn(t, w, () => {
        fs.appendFileSync(log, `${errors.map((e) => `${e}\r\n2026-12-30 10:00:00 0 [Note] note\r\n`).join('')}`);
        return { pid: 0, ended: () => true };
      });
      const title = engine === 'mysql' ? 'MySQL' : 'MariaDB';
      await assert.rejects(v.startDb(), { message: [`${title} did not start.`, ...errors.slice(-4)].join('\n') });
      assert.equal(starts[0]!.exe, w.bin(engine, engine === 'mysql' ? 'mysqld.exe' : 'mariadbd.exe'));
      assert.deepEqual(starts[0]!.args, [
        `--defaults-file=${w.L.iniFor(engine)}`,
        `--datadir=${w.L.dataFor(engine)}`,
        `--port=${w.ports.db}`,
        '--bind-address=127.0.0.1',
        `--log-error=${log}`,
        `--pid-file=${w.L.pid[engine]}`,
        `--tmpdir=${w.L.tmp}`,
        ...(engine === 'mysql' ? [`--basedir=${w.L.current('mysql')}`, '--mysqlx=OFF', '--no-monitor'] : []),
      ]);
      assert.deepEqual(v.core.live.db, { state: 'stopped', message: [`${title} did not start.`, ...errors.slice(-4)].join('\n') });
    }
  });
});
