import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { layout } from '../core/layout.ts';
import { assertSnapshot } from '../../../test/support/snapshot.ts';
import { lines, settings, snapshot, windows } from '../../../test/support/httpd-conf.ts';
import { httpdData, renderHttpdConf, SITE_NAME, type HttpdData } from './httpd.ts';

const windowsData = (over: Partial<HttpdData> = {}): HttpdData => ({
  root: 'C:/Tavrin',
  port: 80,
  lan: false,
  docroot: 'C:/Tavrin/www',
  sites: [],
  phpmyadmin: false,
  php: { module: { file: 'php8apache2_4.dll', name: 'php_module' }, dlls: ['libsqlite3.dll'] },
  modules: ['alias', 'dir'],
  mpm: null,
  guardModules: false,
  account: null,
  ...over,
});

/** The lines inside the block that opens with `open` (the first one, or the one at `at`), up to its closing line. */
function block(l: string[], open: string, at = l.findIndex((x) => x.trim() === open)): string[] {
  assert.ok(at >= 0 && l[at]!.trim() === open.trim(), `no ${open}`);
  const close = `</${/^\s*<(\w+)/.exec(open)![1]}>`;
  const end = l.findIndex((x, i) => i > at && x.trim() === close);
  return l.slice(at + 1, end).map((x) => x.slice(l[at]!.length - l[at]!.trimStart().length));
}

describe('httpd.conf text', () => {
  test('the whole file on Windows, with a site and both managers', () => {
    const text = renderHttpdConf(
      windowsData({ sites: [{ name: 'shop', folder: 'D:/Work/shop' }], phpmyadmin: true, lan: true }),
    );
    assertSnapshot(text, snapshot('httpd-windows-site-managers.conf'));
    const l = lines(text);
    // What keeps the stack safe, checked by itself so a snapshot written anew cannot lose it unseen.
    assert.deepEqual(block(l, '<Directory />'), ['  AllowOverride None', '  Require all denied'], 'the whole disk is closed first');
    assert.deepEqual(block(l, '<Files ".ht*">'), ['  Require all denied']);
    const granted = l.filter((x, i) => x.trimStart().startsWith('<Directory ') && block(l, x, i).includes('  Require all granted')).map((x) => x.trim());
    assert.deepEqual(granted, ['<Directory "${SRVROOT}/icons">', '<Directory "C:/Tavrin/www">', '<Directory "D:/Work/shop">'], 'only the icons, the web folder and the sites are open');
    for (const folder of ['tools/adminer', 'tools/phpmyadmin/current']) {
      const inside = block(l, `<Directory "\${VORN}/${folder}">`);
      assert.ok(inside.includes('    Require local') && inside.includes('  <RequireAll>'), `${folder}: this computer only`);
    }
    assert.deepEqual(l.filter((x) => x.startsWith('Listen ')), ['Listen 80'], 'other devices allowed in: every address');
    for (const x of l.filter((y) => y !== '<Directory />' && /^\s*(Define|ServerRoot|DocumentRoot|<Directory|Alias|PidFile|ErrorLog|CustomLog|GlobalLog|PHPIniDir|IncludeOptional|LoadFile) /.test(y))) {
      assert.match(x, /^\s*\S+ (\S+ )?"[^"]+"(>| common| combined)?$/, `a path in double quotes: ${x}`);
    }
    assert.ok(!/[^\r]\n/.test(text), 'every line ends in CR LF');
  });

  test("each site's folder is open under its own name only: its grant stands inside its VirtualHost", () => {
    const l = lines(renderHttpdConf(windowsData({ sites: [{ name: 'shop', folder: 'D:/Work/shop' }, { name: 'blog', folder: 'D:/Work/blog' }] })));
    for (const name of ['shop', 'blog']) {
      const from = l.indexOf(`  ServerName ${name}.localhost`);
      const end = l.indexOf('</VirtualHost>', from);
      const grant = l.indexOf(`  <Directory "D:/Work/${name}">`);
      assert.ok(from > 0 && from < grant && grant < end, name);
      assert.equal(l[grant + 3], '    Require all granted', name);
      assert.equal(l.filter((x) => x.trim() === `<Directory "D:/Work/${name}">`).length, 1, `${name}: one grant, and no other`);
    }
    // The websites folder keeps its grant beside its host, as before.
    assert.deepEqual(l.slice(l.indexOf('  DocumentRoot "C:/Tavrin/www"') + 1, l.indexOf('  DocumentRoot "C:/Tavrin/www"') + 3), ['  CustomLog "C:/Tavrin/logs/access-localhost.log" combined', '</VirtualHost>']);
    assert.equal(l[l.indexOf('  DocumentRoot "C:/Tavrin/www"') + 3], '<Directory "C:/Tavrin/www">');
    // Each host writes its own access log, named for it, and every request also goes to the one of all.
    assert.deepEqual(
      l.filter((x) => /^\s*(CustomLog|GlobalLog) /.test(x)).map((x) => x.trim()),
      ['GlobalLog "${VORN}/logs/apache_access.log" common', 'CustomLog "C:/Tavrin/logs/access-localhost.log" combined', 'CustomLog "C:/Tavrin/logs/access-shop.log" combined', 'CustomLog "C:/Tavrin/logs/access-blog.log" combined'],
    );
    for (const name of ['shop', 'blog']) {
      const from = l.indexOf(`  ServerName ${name}.localhost`);
      assert.equal(l[l.indexOf('</VirtualHost>', from) - 1], `  CustomLog "C:/Tavrin/logs/access-${name}.log" combined`, name);
    }
  });

  test('a Windows root with backslashes and blanks is written with forward slashes, its blanks inside the quotes', () => {
    const L = layout('C:\\Users\\Ann Lee\\My Stack', path.win32);
    const text = renderHttpdConf(httpdData(L, settings(L), windows));
    assert.ok(text.includes('\r\nDefine VORN "C:/Users/Ann Lee/My Stack"\r\n'));
    assert.ok(text.includes('\r\n  DocumentRoot "C:/Users/Ann Lee/My Stack/www"\r\n'));
    assert.ok(!text.includes('\\Users'));
  });

  test('folder names are written so Apache reads and matches each as itself', () => {
    // [docroot as given, its DocumentRoot line, its <Directory> line]
    const cases: [string, string, string][] = [
      ['/srv/[old] shop', String.raw`DocumentRoot "/srv/[old] shop"`, String.raw`<Directory "/srv/[[]old[]] shop">`],
      ['/srv/a{b}c', 'DocumentRoot "/srv/a{b}c"', '<Directory "/srv/a{b}c">'],
      ['/srv/it\'s 50% off/#1 site', 'DocumentRoot "/srv/it\'s 50% off/#1 site"', '<Directory "/srv/it\'s 50% off/#1 site">'],
      ['/srv/Crème brûlée', 'DocumentRoot "/srv/Crème brûlée"', '<Directory "/srv/Crème brûlée">'],
      ['/srv/${SRVROOT}', 'DocumentRoot "/srv/${DOLLAR}{SRVROOT}"', '<Directory "/srv/${DOLLAR}{SRVROOT}">'],
      // On Linux a backslash is a letter of the name, never a separator.
      [String.raw`/srv/x\..\..\etc`, String.raw`DocumentRoot "/srv/x\\..\\..\\etc"`, String.raw`<Directory "/srv/x\\..\\..\\etc">`],
      [String.raw`/srv/what?\*`, String.raw`DocumentRoot "/srv/what?\\*"`, String.raw`<Directory "/srv/what[?][\\\\][*]">`],
      ['/srv/a]b', 'DocumentRoot "/srv/a]b"', '<Directory "/srv/a[]]b">'],
    ];
    for (const [docroot, documentRoot, directory] of cases) {
      const l = lines(renderHttpdConf(windowsData({ root: '/srv/stack', docroot })));
      assert.ok(l.includes(`  ${documentRoot}`), `${docroot}: ${l.find((x) => x.includes('DocumentRoot'))}`);
      assert.equal(l[l.indexOf(`  ${documentRoot}`) + 3], directory, docroot);
      assert.equal(l.includes('Define DOLLAR "$"'), docroot.includes('${'), docroot);
    }
    const site = lines(renderHttpdConf(windowsData({ root: '/srv/stack', sites: [{ name: 'old', folder: '/srv/${HOME}/[old]' }] })));
    assert.ok(site.includes('  DocumentRoot "/srv/${DOLLAR}{HOME}/[old]"'));
    assert.ok(site.includes('  <Directory "/srv/${DOLLAR}{HOME}/[[]old[]]">'));
    assert.ok(site.indexOf('Define DOLLAR "$"') < site.indexOf('Define VORN "/srv/stack"'));
  });

  test('a stack folder that reads as a pattern is spelled out where Apache matches it', () => {
    const l = lines(renderHttpdConf(windowsData({ root: '/srv/[old] ${HOME}', docroot: '/srv/www' })));
    assert.deepEqual(l.slice(l.indexOf('Define VORN "/srv/[old] ${DOLLAR}{HOME}"') - 2, l.indexOf('Define VORN "/srv/[old] ${DOLLAR}{HOME}"') + 3), [
      '# A folder below has a dollar and a brace in its name: DOLLAR writes that dollar, so Apache reads no variable.',
      'Define DOLLAR "$"',
      'Define VORN "/srv/[old] ${DOLLAR}{HOME}"',
      'Define SRVROOT "${VORN}/apache/current"',
      'ServerRoot "${SRVROOT}"',
    ]);
    const want = [
      'Alias /icons/ "${SRVROOT}/icons/"',
      '<Directory "/srv/[[]old[]] ${DOLLAR}{HOME}/apache/current/icons">',
      'Alias /adminer "${VORN}/tools/adminer"',
      '<Directory "/srv/[[]old[]] ${DOLLAR}{HOME}/tools/adminer">',
      'IncludeOptional "/srv/[[]old[]] ${DOLLAR}{HOME}/conf/apache-extra.conf"',
      'IncludeOptional "/srv/[[]old[]] ${DOLLAR}{HOME}/conf/sites/*.conf"',
    ];
    for (const line of want) assert.ok(l.includes(line), line);
    assert.ok(l.includes('PidFile "${VORN}/logs/httpd.pid"'), 'paths that are not matched keep the variable');
  });

  test('without a PHP module there are no PHP lines at all', () => {
    const text = renderHttpdConf(windowsData({ php: null }));
    assert.doesNotMatch(text, /LoadFile|php_module "|PHPIniDir|SetHandler|FilesMatch/);
    // the managers keep their guarded PHP limits
    assert.match(text, /<IfModule php_module>/);
  });

  test('the Linux build guards every module, loads prefork first and drops root to the account', () => {
    const text = renderHttpdConf(
      windowsData({ php: { module: { file: 'libphp8.2.so', name: 'php_module' }, dlls: [] }, mpm: 'mpm_prefork', guardModules: true, account: { user: '#1000', group: '#1000' } }),
    );
    const l = lines(text);
    const from = l.indexOf('MaxKeepAliveRequests 0') + 2;
    assert.deepEqual(l.slice(from, from + 13), [
      '<IfModule !mpm_prefork_module>',
      '  LoadModule mpm_prefork_module modules/mod_mpm_prefork.so',
      '</IfModule>',
      '<IfModule !alias_module>',
      '  LoadModule alias_module modules/mod_alias.so',
      '</IfModule>',
      '<IfModule !dir_module>',
      '  LoadModule dir_module modules/mod_dir.so',
      '</IfModule>',
      'User #1000',
      'Group #1000',
      '',
      'LoadModule php_module "${VORN}/php/current/libphp8.2.so"',
    ]);
  });
});

test('site names', () => {
  const ok = ['a', 'shop', 'my-shop', 'a--b', '0', 'x'.repeat(40), 'a1-2b'];
  const bad = ['', '-a', 'a-', 'Shop', 'my_shop', 'my.shop', 'x'.repeat(41), 'caf\u00e9', 'a b', 'a\n'];
  for (const n of ok) assert.ok(SITE_NAME.test(n), n);
  for (const n of bad) assert.ok(!SITE_NAME.test(n), JSON.stringify(n));
});
