// WordPress in one step on a real stack set up from the catalog, whose WordPress is Debian's: an archive
// with one file changed is refused before anything is made, then the real one is installed, signs in
// with the password shown once, saves and serves a post at its pretty address, reaches itself, mails
// the inbox, keeps to its own database, and goes with its database when asked.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { NewWordpress } from '../../app/common/info.ts';
import { Vorn } from '../../app/engine/index.ts';
import { ownDatabases } from '../../app/engine/backups/dumps.ts';
import { run } from '../../app/engine/util/run.ts';
import { writeShims } from '../../app/main/shims.ts';
import { BrowserSession } from '../support/browser-session.ts';
import { catalog } from '../support/catalog.ts';
import { freePort, httpGet } from '../support/net.ts';
import { setUpStack } from '../support/set-up-stack.ts';
import { asUser, sqlOk } from './db-contents.ts';

/** Every file under `dir` whose bytes hold `secret`, by its path inside `dir`. */
function filesHolding(dir: string, secret: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && fs.readFileSync(path.join(e.parentPath, e.name)).includes(secret))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** What ships: the command's bundle, which tools/build-app.ts makes. */
const CLI = path.join(import.meta.dirname, '..', '..', 'out', 'tavrin-cli.mjs');

test('WordPress in one step', { timeout: 900_000 }, async (t) => {
  const { root, vorn: v, catalog: served } = await setUpStack(t, 'wordpress', { wordpressFault: true });
  t.after(() => v.stopAll());
  // Free ports for the inbox too, as other stacks of the suite and the demo may hold its usual ones.
  v.core.state.ports.smtp = await freePort();
  v.core.state.ports.mail = await freePort();
  v.core.save();
  await v.setMail(true);
  await v.startAll();
  let web = v.core.state.ports.http;
  const docroot = v.core.state.docroot;
  const folder = path.join(docroot, 'blog');
  let home = `http://blog.localhost:${web}`;
  const wordpress = (await catalog()).wordpress!;
  let made: NewWordpress;
  let browser = new BrowserSession(web);

  await t.test('an archive with one file changed is refused in a sentence before anything is written', async () => {
    served.fault(`/release/${wordpress.file}`, 'changed-file');
    const sites = JSON.stringify(v.core.state.sites);
    await assert.rejects(v.newWordpressSite({ name: 'blog' }), {
      message: `WordPress was not installed: the step "Checking the files of WordPress ${wordpress.version}" failed, and what the steps before it made was taken back. WordPress ${wordpress.version} from wordpress.org was refused, because readme.html does not match its checksum.`,
    });
    served.clearFaults();
    assert.equal(JSON.stringify(v.core.state.sites), sites);
    assert.equal(fs.existsSync(folder), false);
    assert.deepEqual(fs.readdirSync(v.core.L.tmp).filter((n) => n.startsWith('wordpress-')), []);
    assert.deepEqual(fs.readdirSync(v.core.L.downloads).filter((n) => n.startsWith('wordpress-')), [], 'the refused archive is not kept');
    assert.ok(!(await ownDatabases(v.core)).includes('blog'));
  });

  await t.test("a database of the site's name is refused: at once while the server runs, after the download while it is stopped, and the files go", async () => {
    await v.createDatabase('taken', false);
    const taken = 'There is a database named taken already, and the WordPress site would get one of that name. Choose another name for the site.';
    const asked = served.requests.length;
    await assert.rejects(v.newWordpressSite({ name: 'taken' }), { message: taken });
    assert.ok(!served.requests.slice(asked).some((r) => r.startsWith('/release/')), 'nothing was downloaded');

    await v.stopDb();
    await assert.rejects(v.newWordpressSite({ name: 'taken' }), {
      message: `WordPress was not installed: the step "Making the database and its user" failed, and what the steps before it made was taken back. ${taken}`,
    });
    assert.equal(fs.existsSync(path.join(docroot, 'taken')), false);
    assert.deepEqual(fs.readdirSync(v.core.L.tmp).filter((n) => n.startsWith('wordpress-')), []);
    assert.ok(!v.core.state.sites.some((s) => s.name === 'taken'));
  });

  await t.test('when Apache will not start with the new site, its folder, database and user are taken back', async () => {
    const extra = fs.readFileSync(v.core.L.apacheExtra);
    fs.appendFileSync(v.core.L.apacheExtra, 'NoSuchDirective on\n');
    try {
      await assert.rejects(v.newWordpressSite({ name: 'shop' }), (e: Error) => e.message.startsWith('WordPress was not installed: the step "Adding the site to Apache" failed'));
    } finally {
      fs.writeFileSync(v.core.L.apacheExtra, extra);
    }
    assert.equal(fs.existsSync(path.join(docroot, 'shop')), false);
    assert.ok(!v.core.state.sites.some((s) => s.name === 'shop'));
    assert.ok(!(await ownDatabases(v.core)).includes('shop'));
    assert.equal((await sqlOk(v, "SELECT COUNT(*) FROM mysql.user WHERE User = 'shop';")).trim(), '0');
    await v.startApache();
  });

  await t.test('the site serves its front page and signs in with the password shown once', async () => {
    const told: string[] = [];
    v.onProgress((p) => {
      if (p.text && !p.total && told.at(-1) !== p.text) told.push(p.text);
    });
    made = await v.newWordpressSite({ name: 'blog' });
    v.onProgress(() => {});
    assert.deepEqual(told, [
      'Asking wordpress.org for the newest WordPress',
      `Downloading WordPress ${wordpress.version}`,
      `Checking the files of WordPress ${wordpress.version}`,
      'Making the database and its user',
      'Writing wp-config.php',
      'Adding the site to Apache',
      "Running WordPress's installer",
      'Turning on pretty addresses',
    ]);
    assert.deepEqual({ ...made.admin, password: '' }, { user: 'admin', password: '', url: `${home}/wp-admin/` });
    assert.match(made.admin.password, /^[A-Za-z2-9]{17}$/);
    const front = await browser.get(`${home}/`);
    assert.equal(front.status, 200);
    assert.match(front.body, /<title>blog<\/title>/);
    assert.match(front.body, /wp-content\/themes\/twentytwentythree/);

    // The sign-in page sets the cookie it then checks for, as in a browser.
    await browser.get(`${home}/wp-login.php`);
    const wrong = await browser.post(`${home}/wp-login.php`, { log: 'admin', pwd: 'not-it', 'wp-submit': 'Log In', testcookie: '1' });
    assert.match(wrong.body, /is incorrect/);
    const signedIn = await browser.post(`${home}/wp-login.php`, { log: 'admin', pwd: made.admin.password, 'wp-submit': 'Log In', redirect_to: made.admin.url, testcookie: '1' });
    assert.equal(signedIn.url, made.admin.url);
    assert.match(signedIn.body, /<title>Dashboard/);
  });

  await t.test('a post with an emoji is saved through the REST API and served at its pretty address', async () => {
    const nonce = (await browser.get(`${home}/wp-admin/admin-ajax.php?action=rest-nonce`)).body.trim();
    assert.match(nonce, /^[0-9a-f]{10}$/);
    const saved = await browser.post(`${home}/wp-json/wp/v2/posts`, { json: { title: 'Tusks 🐘', content: 'An elephant: 🐘', status: 'publish' } }, { 'X-WP-Nonce': nonce });
    assert.equal(saved.status, 201, saved.body);
    const post = JSON.parse(saved.body) as { link: string; title: { raw?: string; rendered: string } };
    assert.equal(new URL(post.link).pathname, '/tusks-%f0%9f%90%98/');
    const page = await new BrowserSession(web).get(post.link);
    assert.equal(page.status, 200);
    assert.ok(page.body.includes('An elephant: 🐘'), 'the emoji comes back as it went in');
    assert.equal((await sqlOk(v, "SELECT post_title FROM blog.wp_posts WHERE post_name LIKE 'tusks-%';")).trim(), 'Tusks 🐘');
  });

  await t.test("site health finds the loopback request to its own address working and every PHP module WordPress needs but an optional one", async () => {
    fs.writeFileSync(
      path.join(folder, 'health-test.php'),
      [
        '<?php',
        "require __DIR__ . '/wp-load.php';",
        "require_once ABSPATH . 'wp-admin/includes/admin.php';",
        "require_once ABSPATH . 'wp-admin/includes/class-wp-site-health.php';",
        '$health = WP_Site_Health::get_instance();',
        "echo json_encode( array( 'loopback' => $health->get_test_loopback_requests()['status'], 'modules' => $health->get_test_php_extensions() ) );",
      ].join('\n'),
    );
    const answer = await httpGet(web, '/health-test.php', `blog.localhost:${web}`);
    const health = JSON.parse(answer.body) as { loopback: string; modules: { status: string; description: string } };
    assert.equal(health.loopback, 'good');
    // Only Imagick is missing, which WordPress names optional; PHP's Windows builds lack it too.
    const missing = [...health.modules.description.replace(/<[^>]+>/g, '').matchAll(/The (\w+) module, (\w+), is not installed/g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(missing, [['optional', 'imagick']]);
    assert.notEqual(health.modules.status, 'critical');
  });

  await t.test("with WP_DEBUG on, the site's notices go to the PHP error log that the Logs page reads, not into its pages", async () => {
    fs.writeFileSync(path.join(folder, 'notice-test.php'), "<?php\nrequire __DIR__ . '/wp-load.php';\ntrigger_error( 'A notice of the blog', E_USER_NOTICE );\necho 'done';\n");
    assert.equal((await httpGet(web, '/notice-test.php', `blog.localhost:${web}`)).body, 'done');
    assert.match(fs.readFileSync(v.core.L.log.php, 'utf8'), /PHP Notice: {2}A notice of the blog in .*notice-test\.php on line 3/);
  });

  await t.test("the site's mail reaches the inbox", async () => {
    const asked = await new BrowserSession(web).post(`${home}/wp-login.php?action=lostpassword`, { user_login: 'admin', 'wp-submit': 'Get New Password' });
    assert.match(asked.url, /checkemail=confirm/);
    const found = await httpGet(v.core.state.ports.mail, `/api/v1/search?query=${encodeURIComponent('subject:"Password Reset"')}`);
    const messages = (JSON.parse(found.body) as { messages: { Subject: string; To: { Address: string }[] }[] }).messages;
    assert.deepEqual(messages.map((m) => [m.Subject, m.To[0]?.Address]), [['[blog] Password Reset', 'admin@blog.localhost']]);
  });

  await t.test('the database user reaches its own database and no other', async () => {
    const password = /define\( 'DB_PASSWORD', '([^']+)' \);/.exec(fs.readFileSync(path.join(folder, 'wp-config.php'), 'utf8'))![1]!;
    const own = await asUser(v, 'blog', password, 'SELECT COUNT(*) FROM blog.wp_users; SHOW DATABASES;');
    assert.deepEqual(own.out.trim().split('\n'), ['1', 'blog', 'information_schema']);
    for (const other of ['taken', 'mysql']) {
      const r = await asUser(v, 'blog', password, `SHOW TABLES FROM ${other};`);
      assert.match(r.error, /Access denied for user 'blog'/, other);
    }
  });

  await t.test('no secret of the stack is in the site, and the shown password is kept nowhere', async () => {
    assert.deepEqual(filesHolding(folder, v.core.state.dbPassword!), []);
    assert.deepEqual(filesHolding(root, made.admin.password), []);
    const config = fs.readFileSync(path.join(folder, 'wp-config.php'), 'utf8');
    const salts = [...config.matchAll(/define\( '\w+_(?:KEY|SALT)', '(.{64})' \);/g)].map((m) => m[1]);
    assert.equal(new Set(salts).size, 8);
    assert.match(config, new RegExp(`define\\( 'WP_DEBUG_LOG', '${v.core.L.log.php.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}' \\);`));
    assert.equal(fs.readFileSync(path.join(folder, '.htaccess'), 'utf8').includes('RewriteRule . /index.php [L]'), true);
  });

  await t.test('the database and user are saved with the site, after a restart and the rebuild of a damaged state', async () => {
    const own = { name: 'blog', user: 'blog' };
    assert.deepEqual(v.info().sites.find((s) => s.name === 'blog')?.db, own);
    assert.deepEqual(new Vorn(root).info().sites.find((s) => s.name === 'blog')?.db, own);
    const saved = fs.readFileSync(v.core.L.state);
    fs.writeFileSync(v.core.L.state, '{ "schema": 1, "sites": [');
    try {
      assert.deepEqual(new Vorn(root).info().sites.find((s) => s.name === 'blog')?.db, own);
    } finally {
      fs.writeFileSync(v.core.L.state, saved);
    }
  });

  await t.test('when the web and database ports change, the site follows: it serves at its new address and reaches its database', async () => {
    await v.applySettings({ ports: { http: await freePort(), db: await freePort() } });
    web = v.core.state.ports.http;
    home = `http://blog.localhost:${web}`;
    browser = new BrowserSession(web);
    const front = await browser.get(`${home}/`);
    assert.equal(front.status, 200);
    assert.ok(front.body.includes(`${home}/tusks-%f0%9f%90%98/`), 'its links carry the new address, and the post comes from the database');
  });

  await t.test('deleting the site with its database keeps a saved copy first and takes the user too; the folder stays', async () => {
    await v.removeSite('blog', { database: true });
    assert.ok(!(await ownDatabases(v.core)).includes('blog'));
    assert.equal((await sqlOk(v, "SELECT COUNT(*) FROM mysql.user WHERE User = 'blog';")).trim(), '0');
    const copy = v.info().backup.list.find((b) => b.kind === 'before-delete');
    assert.deepEqual(copy?.databases, ['blog']);
    assert.ok(fs.existsSync(path.join(folder, 'wp-config.php')), 'a folder with the user\'s files in it is never deleted');
  });

  await t.test('a site whose database was deleted by hand is deleted with its user all the same', async () => {
    await v.newWordpressSite({ name: 'old' });
    await sqlOk(v, 'DROP DATABASE `old`;');
    await v.removeSite('old', { database: true });
    assert.equal(v.info().sites.some((s) => s.name === 'old'), false);
    assert.equal((await sqlOk(v, "SELECT COUNT(*) FROM mysql.user WHERE User = 'old';")).trim(), '0');
  });

  // Last: the command changes the stack in a process of its own, which this engine object then does not know of.
  await t.test('tavrin site new --wordpress prints the password once, and site remove --database takes the database too', async () => {
    writeShims(v, { exe: process.execPath, args: [CLI] });
    const tavrin = (...args: string[]) => run(path.join(root, 'bin', 'tavrin'), args, { cwd: root, timeoutMs: 300_000 });
    const made = await tavrin('site', 'new', 'shop', '--wordpress');
    assert.equal(made.code, 0, made.stderr);
    const password = /^Password +(\S+)$/m.exec(made.stdout)?.[1];
    assert.match(String(password), /^[A-Za-z2-9]{17}$/, made.stdout);
    assert.match(made.stdout, /^The password is shown only now: Tavrin does not keep it\.$/m);
    const browser = new BrowserSession(web);
    await browser.get(`http://shop.localhost:${web}/wp-login.php`);
    const signedIn = await browser.post(`http://shop.localhost:${web}/wp-login.php`, { log: 'admin', pwd: password!, 'wp-submit': 'Log In', testcookie: '1' });
    assert.match(signedIn.body, /<title>Dashboard/);

    const both = await tavrin('site', 'new', 'x', '--wordpress', '--folder', root);
    assert.equal(both.code, 1);
    assert.match(both.stderr, /give --wordpress or --folder, not both/);

    const removed = await tavrin('site', 'remove', 'shop', '--database');
    assert.equal(removed.code, 0, removed.stderr);
    assert.ok(!(await ownDatabases(v.core)).includes('shop'));
  });
});
