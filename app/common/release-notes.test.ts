import assert from 'node:assert/strict';
import { test } from 'node:test';
import { releaseNotesUrl } from './release-notes.ts';

test('each part links to its official release notes; anything that is no version links nowhere', () => {
  const cases: [string, string, string | null][] = [
    ['apache', '2.4.73-261112', 'https://downloads.apache.org/httpd/CHANGES_2.4'],
    ['php', '8.3.14', 'https://www.php.net/ChangeLog-8.php#8.3.14'],
    ['mariadb', '11.4.5', 'https://mariadb.com/kb/en/mariadb-11-4-5-release-notes/'],
    ['mysql', '8.4.5', 'https://dev.mysql.com/doc/relnotes/mysql/8.4/en/news-8-4-5.html'],
    ['mysql', '8.0.42', 'https://dev.mysql.com/doc/relnotes/mysql/8.0/en/news-8-0-42.html'],
    ['phpmyadmin', '5.2.2', 'https://www.phpmyadmin.net/files/5.2.2/'],
    ['adminer', '5.3.0', 'https://github.com/vrana/adminer/releases/tag/v5.3.0'],
    ['mailpit', '1.27.0', 'https://github.com/axllent/mailpit/releases/tag/v1.27.0'],
    ['php8.4', '8.4.27', 'https://www.php.net/ChangeLog-8.php#8.4.27'],
    ['php', '8.3.14/../../evil', null],
    ['php', '8.3.14#x', null],
    ['php', '', null],
    ['constructor', '1.0.0', null],
    ['runtime', '14.50', null],
  ];
  for (const [name, version, want] of cases) assert.equal(releaseNotesUrl(name, version), want, `${name} ${version}`);
});
