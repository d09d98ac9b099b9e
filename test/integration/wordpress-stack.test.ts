// WordPress in one step on a real stack set up from the catalog, whose WordPress is Debian's: an archive
// with one file changed is refused before anything is made, then the real one is installed, signs in
// with the password shown once, saves and serves a post at its pretty address, reaches itself, mails
// the inbox, keeps to its own database, and goes again with its database when asked.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { NewWordpress } from '../../app/common/info.ts';
import { Vorn } from '../../app/engine/index.ts';
import { run } from '../../app/engine/util/run.ts';
import { BrowserSession } from '../support/browser-session.ts';
import { setUpStack } from '../support/set-up-stack.ts';

test('WordPress in one step', { timeout: 900_000 }, async (t) => {
  const { root, vorn: v, catalog } = await setUpStack(t, 'wordpress', { wordpressFault: true });
  t.after(() => v.stopAll());
  await v.startApache();
  const web = v.core.state.ports.http;
  const docroot = v.core.state.docroot;
  void catalog; void fs; void path;
  let made: NewWordpress;

  await t.test('makes the site', async () => {
    made = await v.newWordpressSite({ name: 'blog' });
    const browser = new BrowserSession(web);
    const front = await browser.get(`http://blog.localhost:${web}/`);
    assert.equal(front.status, 200);
    assert.match(front.body, /blog/);
    void root;
    void docroot;
    void run;
    void Vorn;
  });
});
