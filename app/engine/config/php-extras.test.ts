import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { layout } from '../core/layout.ts';
import { PER_SYSTEM } from '../core/per-system.ts';
import { posixPlatform } from '../platform/posix.ts';
import { opcacheId, renderPhpExtras, writePhpExtras } from './php-extras.ts';

const off = { mail: { on: false }, ports: { smtp: 1025 } };

test('with mail off the extras file has exactly two lines', () => {
  assert.equal(
    renderPhpExtras('C:\\Tavrin', off),
    '; Written by Tavrin at every start. Do not edit: your own settings go in php.ini, or in another .ini file in this folder.\r\n' +
      'opcache.cache_id=vornhome_fe6184eadb61\r\n',
  );
});

test('with mail on PHP sends to the test inbox', () => {
  assert.deepEqual(renderPhpExtras('C:\\Tavrin', { mail: { on: true }, ports: { smtp: 2525 } }).split('\r\n').slice(2), [
    '',
    '; Local mail is on (Settings, Mail): mail() sends to the test inbox on this computer.',
    'SMTP=127.0.0.1',
    'smtp_port=2525',
    'sendmail_from=tavrin@tavrin.test',
    '',
  ]);
});

test("where PHP speaks no SMTP itself, mail() pipes to Mailpit's sendmail, every character of the path as itself", () => {
  const on = { mail: { on: true }, ports: { smtp: 2525 } };
  const command = PER_SYSTEM.posix.sendmailCommand("/srv/it's $HOME `x`\\/mailpit/current/mailpit", 2525, 'tavrin@tavrin.test');
  // For the shell: inside single quotes, each quote of the path closed, escaped and opened again.
  assert.equal(command, "'/srv/it'\\''s $HOME `x`\\/mailpit/current/mailpit' sendmail -S 127.0.0.1:2525 -f 'tavrin@tavrin.test'");
  // For php.ini: inside double quotes, \, " and $ escaped.
  assert.equal(
    renderPhpExtras('/srv/x', on, command).split('\r\n').at(-2),
    String.raw`sendmail_path="'/srv/it'\\''s \$HOME ` + '`x`' + String.raw`\\/mailpit/current/mailpit' sendmail -S 127.0.0.1:2525 -f 'tavrin@tavrin.test'"`,
  );
  assert.equal(PER_SYSTEM.windows.sendmailCommand('mailpit.exe', 2525, 'x@y.test'), null);
  assert.doesNotMatch(renderPhpExtras('/srv/x', off, command), /sendmail_path/);
});

test('the OPcache name belongs to the folder, whatever its letter case', () => {
  assert.equal(opcacheId('C:\\Tavrin'), opcacheId('c:\\TAVRIN'));
  assert.notEqual(opcacheId('C:\\Tavrin'), opcacheId('C:\\Tavrin2'));
  assert.match(opcacheId('C:\\Tavrin'), /^[0-9a-f]{12}$/);
});

test('the writer makes php.d when missing and replaces the file whole', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-extras-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const L = layout(dir, path.posix);
  writePhpExtras(L, { mail: { on: true }, ports: { smtp: 1025 } }, { platform: posixPlatform(), system: PER_SYSTEM.posix });
  writePhpExtras(L, off, { platform: posixPlatform(), system: PER_SYSTEM.posix });
  assert.equal(fs.readFileSync(path.join(L.phpExtraDir, '00-vornhome.ini'), 'utf8'), renderPhpExtras(L.root, off));
});

test("each PHP line gets the file in its own folder: the mail settings every PHP needs, Xdebug only for the version it is built for", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-extras-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const L = layout(dir, path.posix);
  const sides = { platform: posixPlatform(), system: PER_SYSTEM.posix };
  for (const ini of [L.phpIni, L.phpLine('8.4').ini]) {
    fs.mkdirSync(path.dirname(ini), { recursive: true });
    fs.writeFileSync(ini, '[PHP]\r\n');
  }
  fs.mkdirSync(L.current('xdebug'), { recursive: true });
  fs.writeFileSync(path.join(L.current('xdebug'), 'xdebug.so'), '');
  writePhpExtras(L, { mail: { on: true }, ports: { smtp: 1025 }, xdebug: { on: true, port: 9003 }, phpExtra: { '8.4': '8.4.27' } }, sides);
  const stack = fs.readFileSync(path.join(L.phpExtraDir, '00-vornhome.ini'), 'utf8').split('\r\n');
  const line = fs.readFileSync(path.join(L.phpLine('8.4').extras, '00-vornhome.ini'), 'utf8').split('\r\n');
  for (const lines of [stack, line]) assert.ok(lines.includes('SMTP=127.0.0.1') && lines.includes('smtp_port=1025') && lines.includes('max_input_vars=5000'));
  assert.ok(stack.includes(`zend_extension="${L.current('xdebug')}/xdebug.so"`), stack.join('\n'));
  assert.ok(!line.some((l) => /xdebug/i.test(l)), line.join('\n'));
  assert.notEqual(stack[1], line[1], 'an OPcache memory of its own');
});
