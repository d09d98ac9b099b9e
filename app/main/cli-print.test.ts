import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BackupEntry } from '../common/info.ts';
import type { UpdateReport, UpdateRow } from '../common/updates.ts';
import { backupLines, repairLines, table, updatedLines, updateLines } from './cli-print.ts';

test("`tavrin repair` prints each check's state, a check that could not be made as not checked, never ok", () => {
  assert.deepEqual(
    repairLines([
      { title: 'Folders', state: 'ok', text: 'All there.' },
      { title: 'Settings files', state: 'fixed', text: 'php.ini lacked a line Tavrin needs (extension=mysqli).\nhttpd.conf did not hold what Tavrin writes.' },
      { title: 'Sites', state: 'problem', text: 'The folder of shop.localhost is not there: /srv/shop\n\nBring it back.' },
      { title: 'Other devices', state: 'skipped', text: 'Windows Firewall could not be read, so this was not checked.' },
    ]),
    [
      'ok          Folders: All there.',
      'fixed       Settings files: php.ini lacked a line Tavrin needs (extension=mysqli).',
      '            httpd.conf did not hold what Tavrin writes.',
      'problem     Sites: The folder of shop.localhost is not there: /srv/shop',
      '            Bring it back.',
      'not checked Other devices: Windows Firewall could not be read, so this was not checked.',
    ],
  );
});

test('`tavrin update` without a part names the command for each offer, the move to a newer MariaDB line among them', () => {
  const row = (name: string, title: string, over: Partial<UpdateRow>): UpdateRow => ({ name, title, current: null, previous: null, latest: null, update: false, back: null, error: null, ...over });
  const report: UpdateReport = {
    phpLines: [],
    phpLine: 'latest',
    order: ['apache', 'mariadb', 'adminer'],
    apache: row('apache', 'Apache', { current: '2.4.72', latest: '2.4.73', update: true }),
    mariadb: row('mariadb', 'MariaDB', { current: '10.11.19', latest: '10.11.19', note: 'MariaDB 11.8 exists as a newer long term line. Tavrin stays on 10.11.', newerLine: '11.8' }),
    adminer: row('adminer', 'Adminer', { current: '4.8.1', error: 'Could not find the Adminer download' }),
  };
  assert.deepEqual(updateLines(report), [
    'Apache   2.4.72    2.4.73 is ready: tavrin update apache',
    'MariaDB  10.11.19  up to date; MariaDB 11.8 is ready: tavrin update mariadb --line',
    'Adminer  4.8.1     Could not find the Adminer download',
  ]);
});

test('`tavrin update` ends with a line per part it moved, from the version before to the new one', () => {
  const apache = { name: 'apache', title: 'Apache', from: '2.4.72-261112', to: '2.4.73-261220' };
  const cases: [Parameters<typeof updatedLines>[0], string[]][] = [
    [{ updated: [apache], failed: null }, ['Apache 2.4.72 → 2.4.73']],
    [{ updated: [], failed: null }, ['Everything was already up to date.']],
    [{ updated: [apache, { name: 'php', title: 'PHP', from: '8.3.14', to: '8.3.15' }], failed: null }, ['Apache 2.4.72 → 2.4.73', 'PHP 8.3.14 → 8.3.15']],
    [{ updated: [apache], failed: { name: 'mariadb', title: 'MariaDB', error: 'It did not start.' } }, ['Apache 2.4.72 → 2.4.73', 'MariaDB was not updated.']],
  ];
  for (const [done, want] of cases) assert.deepEqual(updatedLines(done), want);
});

test('columns line up with the longest value of each column, whatever the length of the ids and names', () => {
  const copy = (id: string, databases: string[], size: number) => ({ id, databases, size }) as unknown as BackupEntry;
  assert.deepEqual(
    backupLines([
      copy('backup-2026-12-31-23-59-59-before-restore-of-shop', ['shop'], 10),
      copy('backup-2026-12-31-08-00-00', ['blog', 'shop', 'wordpress_development'], 2048),
      copy('b', [], 0),
    ]),
    [
      'backup-2026-12-31-23-59-59-before-restore-of-shop  shop                               10 bytes',
      'backup-2026-12-31-08-00-00                         blog, shop, wordpress_development  2048 bytes',
      'b                                                                                     0 bytes',
    ],
  );
  assert.deepEqual(
    table([
      ['a', 'longer middle', 'end'],
      ['a very long first value', 'm', ''],
      ['short'],
    ]),
    ['a                        longer middle  end', 'a very long first value  m', 'short'],
  );
});
