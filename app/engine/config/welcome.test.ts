import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { renderWelcome, writeWelcome } from './welcome.ts';

function folder(t: { after(fn: () => void): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-welcome-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'sites', 'www');
}

test('the page: its comment first, its title, its link to the manager chosen at setup', () => {
  const page = renderWelcome('adminer');
  assert.equal(page.split('\n')[0], '<?php /* The Tavrin welcome page. Delete this file whenever you like. */ ?>');
  assert.match(page, /<html lang="en">/);
  assert.match(page, /<meta charset="utf-8">/);
  assert.match(page, /<meta name="viewport"/);
  assert.match(page, /<title>Tavrin is running<\/title>/);
  assert.match(page, /<h1>Tavrin is running<\/h1>/);
  assert.match(page, /<a href="\/adminer\/">Open the database manager<\/a>/);
  assert.match(renderWelcome('phpmyadmin'), /<a href="\/phpmyadmin\/">Open the database manager<\/a>/);
  assert.ok(page.endsWith('</html>\n') && !page.includes('\r'));
});

test('a missing websites folder is made and gets the page', (t) => {
  const www = folder(t);
  assert.equal(writeWelcome({ docroot: www, tool: 'phpmyadmin' }), true);
  assert.equal(fs.readFileSync(path.join(www, 'index.php'), 'utf8'), renderWelcome('phpmyadmin'));
});

test('a folder with anything in it, even an empty subfolder, gets no page', (t) => {
  const www = folder(t);
  fs.mkdirSync(path.join(www, 'empty'), { recursive: true });
  assert.equal(writeWelcome({ docroot: www, tool: 'adminer' }), false);
  assert.deepEqual(fs.readdirSync(www), ['empty']);
});

test('a page of the user is never replaced', (t) => {
  const www = folder(t);
  writeWelcome({ docroot: www, tool: 'adminer' });
  fs.writeFileSync(path.join(www, 'index.php'), 'mine');
  assert.equal(writeWelcome({ docroot: www, tool: 'adminer' }), false);
  assert.equal(fs.readFileSync(path.join(www, 'index.php'), 'utf8'), 'mine');
});
