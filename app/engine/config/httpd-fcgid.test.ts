import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { layout, type Layout, type Site } from '../core/layout.ts';
import { PER_SYSTEM } from '../core/per-system.ts';
import { posixPlatform } from '../platform/posix.ts';
import { lines, settings, windows } from '../../../test/support/httpd-conf.ts';
import { ensureFolders } from './folders.ts';
import { renderHttpdConf, httpdData } from './httpd.ts';
import { wrapperCommand } from './httpd-fcgid.ts';

const linux = { platform: { ...posixPlatform(), serverAccount: () => null }, system: PER_SYSTEM.posix };
const VERSION = '8.4.27';

/** A stack with Apache (with mod_fcgid unless told), the stack's PHP, PHP 8.4 beside it and one site folder. */
function stack(t: TestContext, o: { fcgid?: boolean; cgi?: string | null } = {}): { L: Layout; folder: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-site-php-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const L = layout(path.join(dir, 'my stack'), path.posix);
  ensureFolders(L);
  const put = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  };
  put(path.join(L.versions('apache'), '2.4.62', 'modules', 'mod_dir.so'));
  if (o.fcgid !== false) put(path.join(L.versions('apache'), '2.4.62', 'modules', 'mod_fcgid.so'));
  fs.symlinkSync(path.join(L.versions('apache'), '2.4.62'), L.current('apache'));
  put(path.join(L.versions('php'), '8.2.26', 'libphp8.2.so'));
  fs.symlinkSync(path.join(L.versions('php'), '8.2.26'), L.current('php'));
  if (o.cgi !== null) put(path.join(L.versions('php'), VERSION, o.cgi ?? 'php-cgi'));
  fs.mkdirSync(path.join(L.versions('php'), VERSION), { recursive: true });
  fs.symlinkSync(path.join(L.versions('php'), VERSION), L.phpLine('8.4').dir);
  const folder = path.join(dir, 'shop');
  fs.mkdirSync(folder);
  return { L, folder };
}

const conf = (L: Layout, sites: Site[], phpExtra: Record<string, string>, sides: Parameters<typeof httpdData>[2] = linux) =>
  lines(renderHttpdConf(httpdData(L, settings(L, { sites, phpExtra }), sides)));

/** The site's lines from the note about its PHP to the end of its folder's block. */
const block = (text: string[]) => {
  const at = text.findIndex((l) => l.includes('through FastCGI, with its own php.ini'));
  return at < 0 ? [] : text.slice(at, text.indexOf('  </Directory>', at) + 1);
};

describe('a site that runs another PHP than the stack', () => {
  test("its host hands .php to that version's php-cgi, with the version's own php.ini", (t) => {
    const { L, folder } = stack(t);
    const text = conf(L, [{ name: 'shop', folder, php: '8.4' }], { '8.4': VERSION });
    assert.deepEqual(block(text), [
      '  # This site runs PHP 8.4 through FastCGI, with its own php.ini.',
      `  FcgidInitialEnv PHPRC "${L.root}/conf/php-8.4"`,
      // Its own extras folder: the mail settings every PHP gets, and no Xdebug of the stack's version.
      `  FcgidInitialEnv PHP_INI_SCAN_DIR "${L.root}/conf/php-8.4/php.d"`,
      '  FcgidInitialEnv PHP_FCGI_MAX_REQUESTS 10001',
      `  <Directory "${folder}">`,
      '    Options Indexes FollowSymLinks',
      '    AllowOverride All',
      '    Require all granted',
      '    Options +ExecCGI',
      '    AddHandler fcgid-script .php',
      // Through the line's link: an update of the line changes no line of httpd.conf.
      `    FcgidWrapper "\\"${L.root}/php/current-8.4/php-cgi\\"" .php`,
      String.raw`    <FilesMatch "\.(php|phtml)$">`,
      '      SetHandler fcgid-script',
      '    </FilesMatch>',
      '  </Directory>',
    ]);
    const guard = text.indexOf('<IfModule !fcgid_module>');
    assert.deepEqual(text.slice(guard, guard + 3), ['<IfModule !fcgid_module>', '  LoadModule fcgid_module modules/mod_fcgid.so', '</IfModule>']);
    assert.equal(text.filter((l) => l.includes('LoadModule fcgid_module')).length, 1, 'loaded once');
    assert.ok(text.includes(`FcgidIPCDir "${L.root}/tmp/fcgid"`));
    assert.ok(text.includes('FcgidMaxRequestLen 2147483647'));
    // The stack's own PHP stays Apache's module for everything else.
    assert.ok(text.some((l) => l.startsWith('LoadModule php_module ')));
  });

  test('on Windows the program is php-cgi.exe and the module loads unguarded', (t) => {
    const { L, folder } = stack(t, { cgi: 'php-cgi.exe' });
    const text = conf(L, [{ name: 'shop', folder, php: '8.4' }], { '8.4': VERSION }, windows);
    assert.ok(text.includes(`    FcgidWrapper "\\"${L.root}/php/current-8.4/php-cgi.exe\\"" .php`), block(text).join('\n'));
    assert.ok(text.includes('LoadModule fcgid_module modules/mod_fcgid.so') && !text.includes('<IfModule !fcgid_module>'));
  });

  test('without everything it needs the site runs the stack PHP, and mod_fcgid is not loaded', (t) => {
    const cases: [string, { fcgid?: boolean; cgi?: string | null }, (folder: string) => Site[], Record<string, string>][] = [
      ['no site chooses another PHP', {}, (folder) => [{ name: 'shop', folder }], { '8.4': VERSION }],
      ['the chosen line is not installed', {}, (folder) => [{ name: 'shop', folder, php: '8.4' }], {}],
      ["the version has no php-cgi", { cgi: null }, (folder) => [{ name: 'shop', folder, php: '8.4' }], { '8.4': VERSION }],
      ['this Apache has no mod_fcgid', { fcgid: false }, (folder) => [{ name: 'shop', folder, php: '8.4' }], { '8.4': VERSION }],
    ];
    for (const [what, o, sites, extra] of cases) {
      const { L, folder } = stack(t, o);
      const text = conf(L, sites(folder), extra);
      assert.deepEqual(text.filter((l) => /fcgid/i.test(l)), [], what);
      assert.ok(text.includes('  ServerName shop.localhost'), what);
    }
  });

  test("the wrapper's path stands in the command line's own quotes, so mod_fcgid reads it whole", () => {
    const cases: [string, string][] = [
      ['/srv/stack/php/8.4.27/php-cgi', '"/srv/stack/php/8.4.27/php-cgi"'],
      ['/home/ann/my stack/php/8.4.27/php-cgi', '"/home/ann/my stack/php/8.4.27/php-cgi"'],
      ['C:/Tavrin Stack/php/8.4.27/php-cgi.exe', '"C:/Tavrin Stack/php/8.4.27/php-cgi.exe"'],
      ['/srv/say "hi"/php-cgi', String.raw`"/srv/say \"hi\"/php-cgi"`],
      [String.raw`/srv/back\slash/php-cgi`, String.raw`"/srv/back\\slash/php-cgi"`],
    ];
    for (const [program, command] of cases) assert.equal(wrapperCommand(program), command, program);
  });
});
