// The requests' checks of what the window sends, each refusing in the user's words before any work.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { restoreArgs } from './backups.ts';
import { createArgs, engineSwitchArgs, importArgs } from './databases.ts';
import { folderChoiceArgs, openTargetArg } from './desktop.ts';
import { serviceArg } from './home.ts';
import { mailAccountArg } from './mail.ts';
import { inside, setupArgs, setupOptions, setupRoot } from './setup.ts';
import { componentArg, partArg, phpLineArg } from './updates.ts';

const win = { defaultRoot: 'C:\\Tavrin', appDir: 'C:\\Program Files\\Tavrin', installed: true, path: path.win32 };

test('the setup folder: absolute and normal, the default when empty; a relative path fails first', () => {
  assert.equal(setupRoot('', win), 'C:\\Tavrin');
  assert.equal(setupRoot('D:\\Stack\\..\\Web\\', win), 'D:\\Web');
  for (const relative of ['Tavrin', '.\\Tavrin', 'Tavrin\\www']) {
    assert.throws(() => setupRoot(relative, win), { message: 'Type the full folder path, like C:\\Tavrin, or use Browse.' });
  }
  const linux = { defaultRoot: '/home/ann/Tavrin', appDir: '/opt/tavrin', installed: true, path: path.posix };
  assert.throws(() => setupRoot('~/Tavrin', linux), { message: 'Type the full folder path, like /home/ann/Tavrin, or use Browse.' });
});

test('the installed program refuses its own folder and what lies inside it; a development build does not', () => {
  const refusal = {
    message: 'Choose a folder outside the Tavrin program itself, like C:\\Tavrin. An update of the app would erase it there.',
  };
  assert.throws(() => setupRoot('C:\\Program Files\\Tavrin', win), refusal);
  assert.throws(() => setupRoot('c:\\program files\\tavrin\\stack', win), refusal, 'Windows paths compare without case');
  assert.equal(setupRoot('C:\\Program Files\\Tavrin Stack', win), 'C:\\Program Files\\Tavrin Stack', 'a sibling with a longer name is outside');
  assert.equal(setupRoot('C:\\Program Files\\Tavrin\\stack', { ...win, installed: false }), 'C:\\Program Files\\Tavrin\\stack');
  assert.equal(inside('/opt/tavrin/x', '/opt/tavrin', path.posix), true);
  assert.equal(inside('/opt/Tavrin/x', '/opt/tavrin', path.posix), false, 'Linux paths keep their case');
});

test('arguments are checked before any work: missing parts default, wrong kinds fail with a sentence', () => {
  assert.deepEqual(setupArgs([{ root: ' C:\\T ', engine: 'mysql' }]), { root: 'C:\\T', docroot: '', engine: 'mysql', tool: '' });
  assert.throws(() => setupArgs([]), { message: 'The folder to set up is missing.' });
  assert.throws(() => setupArgs([{ root: 5 }]), { message: 'The stack folder is missing.' });
  assert.deepEqual(folderChoiceArgs([]), { title: 'Choose a folder', start: null });
  assert.deepEqual(folderChoiceArgs([{ title: 'Where?', start: '/srv' }]), { title: 'Where?', start: '/srv' });
  assert.equal(openTargetArg(['phpIni']), 'phpIni');
  assert.throws(() => openTargetArg(['../etc']), { message: 'Unknown thing to open: ../etc' });
  assert.throws(() => openTargetArg([]), { message: 'Unknown thing to open: undefined' });
  for (const inherited of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
    assert.throws(() => openTargetArg([inherited]), { message: `Unknown thing to open: ${inherited}` });
    assert.throws(() => serviceArg([inherited]), { message: 'The server to start or stop is one of: apache, db, mail.' });
  }
  assert.equal(serviceArg(['db']), 'db');
  assert.throws(() => serviceArg(['nginx']), { message: 'The server to start or stop is one of: apache, db, mail.' });
  assert.throws(() => serviceArg(['']), { message: 'The server to start or stop is missing.' });
  assert.throws(() => serviceArg([3]), { message: 'The server to start or stop is missing.' });
  assert.equal(mailAccountArg([null]), null, 'none takes the account away');
  assert.deepEqual(mailAccountArg([{ provider: 'gmail', email: 'me@gmail.com', port: 587 }]), {
    provider: 'gmail', email: 'me@gmail.com', password: '', host: '', port: 587, security: '',
  });
  assert.throws(() => mailAccountArg(['gmail']), { message: 'The mail account is missing.' });
  assert.throws(() => mailAccountArg([{ provider: 'gmail', password: 42 }]), { message: 'The password is missing.' });
});

test("setup's choices are checked before the shell makes or attaches anything; empty ones are left to the engine", () => {
  const none = { root: '', docroot: '', engine: '', tool: '' };
  assert.deepEqual(setupOptions(none, 'C:\\Tavrin', path.win32), {});
  assert.deepEqual(setupOptions({ ...none, docroot: 'D:\\Sites\\', engine: 'mysql', tool: 'phpmyadmin' }, 'C:\\Tavrin', path.win32), {
    docroot: 'D:\\Sites',
    engine: 'mysql',
    tool: 'phpmyadmin',
  });
  assert.throws(() => setupOptions({ ...none, engine: 'MariaDB' }, 'C:\\Tavrin', path.win32), { message: 'The database server is MariaDB or MySQL.' });
  assert.throws(() => setupOptions({ ...none, docroot: 'D:\\a\nb' }, 'C:\\Tavrin', path.win32), { message: 'That folder name has a character Apache cannot use.' });
  assert.throws(() => setupOptions({ ...none, docroot: 'c:\\' }, 'C:\\Tavrin', path.win32), {
    message: 'The websites folder cannot be the whole disk: c:\\. Choose another folder.',
  });
  assert.throws(() => setupOptions({ ...none, docroot: 'D:\\Stack\\tmp' }, 'D:\\Stack', path.win32), {
    message: "The websites folder cannot be inside Tavrin's own folder D:\\Stack\\tmp. Choose another folder.",
  });
  assert.throws(() => setupRoot('D:\\My;Stack', win), { message: 'Tavrin cannot live in a folder whose path holds ";". Choose another folder.' });
});

test('a part to update by its name, and a PHP line as "latest" or two numbers', () => {
  assert.equal(componentArg(['phpmyadmin']), 'phpmyadmin');
  for (const bad of ['nginx', '', undefined, 3, '../apache']) {
    assert.throws(() => componentArg([bad]), { message: `Tavrin has no part called ${String(bad)}.` });
  }
  // A PHP line beside the stack's own is updated by the name of its terminal command; the engine says whether it is installed.
  assert.equal(partArg(['php8.4']), 'php8.4');
  for (const bad of ['php8', 'php8.4.1', 'php8.4;', 'php../8.4']) assert.throws(() => partArg([bad]), { message: `Tavrin has no part called ${bad}.` });
  const lines: [unknown, string][] = [['latest', 'latest'], ['8.4', '8.4'], ['', ''], [undefined, ''], [null, '']];
  for (const [given, want] of lines) assert.equal(phpLineArg([given]), want);
  for (const bad of ['8', '8.4.1', 'latest;', 8.4, '8.4\n']) {
    assert.throws(() => phpLineArg([bad]), { message: 'A PHP line is "latest" or two numbers like 8.4.' }, String(bad));
  }
});

test('the switch and import requests: a copy only when asked for, an AMPPS folder only as a full path', () => {
  assert.deepEqual(engineSwitchArgs([{ engine: 'mysql', copy: 'yes' }]), { engine: 'mysql', copy: false });
  assert.deepEqual(engineSwitchArgs([{ engine: 'mysql', copy: true }]), { engine: 'mysql', copy: true });
  assert.throws(() => engineSwitchArgs([]), { message: 'The database server to switch to is missing.' });

  const given = { port: 3307, user: 'root', password: 'pw', usePassword: true };
  assert.deepEqual(importArgs([{ ...given, dir: null }], path.win32), { ...given, dir: null });
  assert.deepEqual(importArgs([{ ...given, dir: 'C:\\Ampps' }], path.win32).dir, 'C:\\Ampps');
  assert.equal(importArgs([{ ...given, usePassword: 1 }], path.posix).usePassword, false);
  for (const dir of ['Ampps', '..\\Ampps']) {
    assert.throws(() => importArgs([{ ...given, dir }], path.win32), { message: 'The AMPPS folder must be given as a full path.' });
  }
  assert.throws(() => importArgs([{ ...given, dir: 7 }], path.posix), { message: 'The AMPPS folder is missing.' });
});

test('the restore request: its copy, the databases chosen when any, and going on only when asked to', () => {
  assert.deepEqual(restoreArgs(['backup-2026-01-02-10-20-30']), { id: 'backup-2026-01-02-10-20-30', anyway: false });
  assert.deepEqual(restoreArgs(['b', { databases: ['shop', 'my db'], anyway: true }]), { id: 'b', databases: ['shop', 'my db'], anyway: true });
  assert.deepEqual(restoreArgs(['b', { databases: null, anyway: 'yes' }]), { id: 'b', anyway: false });
  assert.deepEqual(restoreArgs(['b', { databases: [] }]).databases, [], 'an empty choice is the engine\'s to refuse');
  assert.throws(() => restoreArgs([]), { message: 'The saved copy is missing.' });
  assert.throws(() => restoreArgs(['b', 'shop']), { message: 'What to restore is missing.' });
  for (const databases of ['shop', [1], [['shop']]]) {
    assert.throws(() => restoreArgs(['b', { databases }]), { message: 'The databases to restore are a list of names.' });
  }
});

test('a new database: its name as typed for the engine to check, and a user only when asked with true', () => {
  const cases: [args: unknown[], checked: { name: string; user: boolean } | string][] = [
    [[{ name: 'shop', user: true }], { name: 'shop', user: true }],
    [[{ name: 'shop' }], { name: 'shop', user: false }],
    [[{ name: 'shop', user: 'yes' }], { name: 'shop', user: false }],
    [[{ name: 5 }], 'The name of the database is missing.'],
    [['shop'], 'The new database is missing.'],
    [[], 'The new database is missing.'],
  ];
  for (const [args, checked] of cases) {
    if (typeof checked === 'string') assert.throws(() => createArgs(args), { message: checked });
    else assert.deepEqual(createArgs(args), checked);
  }
});
