/*
 * Reads a served catalog over real HTTP and checks what a client would see: addresses, pages,
 * redirects, faults and offers. Most tests get a running server with its catalog and fetch from it
 * through one helper that keeps a broken body instead of failing on it. One test starts the
 * command line as a child process, and the last checks only how arguments are parsed. Faults stay
 * set on a server until replaced or cleared, so the order of steps in that test matters.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { run } from '../../app/engine/util/run.ts';
import { servedCatalog, smallCatalog } from '../../test/support/small-catalog.ts';
import { serveArgs } from './serve.ts';

/**
 * The child process runs from here, since its script path is relative to the repository.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Status, headers and body of one GET, however the body ends. */
function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete });
        res.on('end', done);
        // A body cut short ends in an error, not in `end`; it still resolves with the bytes that
        // came, and `complete` is then false.
        res.on('error', done);
      })
      .on('error', reject);
  });
}

test('the hosted rules point every address at the server itself', async (t) => {
  const { server } = await servedCatalog(t);
  const rules = JSON.parse((await get(server.sourcesUrl)).body.toString());
  assert.equal(rules.schema, 1);
  const addresses: string[] = [];
  const walk = (v: unknown) => {
    // Any scheme counts, so an address left pointing at an outside https site is collected too and
    // fails the check below.
    if (typeof v === 'string' && /^[a-z]+:\/\//i.test(v)) addresses.push(v);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(rules);
  // Without a lower bound, rules with no addresses would pass the loop below unchecked.
  assert.ok(addresses.length >= 12, String(addresses.length));
  // The slash matters: with port 4000, a bare prefix test would also accept port 40001.
  for (const a of addresses) assert.ok(a === server.url || a.startsWith(`${server.url}/`), a);
  assert.ok(!('remote' in rules) && !('app' in rules), 'the environment points at the copy; the app feed is asked for by name');
});

test('faults: cut, altered, not-found, no-length and html; every path is recorded', async (t) => {
  const { server, catalog } = await servedCatalog(t);
  const file = `${server.url}/ca/cacert.pem`;
  // Fetched before any fault is set, as the measure for every later body.
  const whole = await get(file);
  assert.equal(whole.status, 200);
  assert.equal(Number(whole.headers['content-length']), whole.body.length);

  server.fault('/ca/cacert.pem', 'cut');
  const cut = await get(file);
  assert.equal(Number(cut.headers['content-length']), whole.body.length);
  // The header still promises the full size while half arrives, rounded down: 101 bytes would give
  // 50.
  assert.equal(cut.body.length, Math.floor(whole.body.length / 2));
  assert.equal(cut.complete, false);

  server.fault('/ca/cacert.pem', 'altered');
  const altered = await get(file);
  assert.equal(altered.body.length, whole.body.length);
  assert.notDeepEqual(altered.body, whole.body);
  // Only the last byte differs, so a size check passes and just a checksum can tell.
  assert.deepEqual(altered.body.subarray(0, -1), whole.body.subarray(0, -1));

  server.fault('/ca/cacert.pem', 'no-length');
  const chunked = await get(file);
  assert.equal(chunked.headers['content-length'], undefined);
  assert.deepEqual(chunked.body, whole.body);

  server.fault('/ca/cacert.pem', 'not-found');
  assert.equal((await get(file)).status, 404);
  server.fault('/home_page/version.json', 'html');
  const html = await get(`${server.url}/home_page/version.json`);
  assert.match(String(html.headers['content-type']), /^text\/html/);

  server.clearFaults();
  assert.deepEqual((await get(file)).body, whole.body);
  // Faulted requests are recorded like good ones: these are the 404, the html answer and the fetch
  // after clearing.
  assert.deepEqual(server.requests.slice(-3), ['/ca/cacert.pem', '/home_page/version.json', '/ca/cacert.pem']);
  assert.ok(catalog.cacert);
});

test('MySQL shows its newest line for a line it does not offer, and its downloads redirect', async (t) => {
  const { server, catalog } = await servedCatalog(t);
  const old = (await get(`${server.url}/downloads/mysql/?os=3&version=5.7`)).body.toString();
  assert.match(old, /\(mysql-8\.4\.6-winx64\.zip\)/);
  // The helper follows no redirects, so the 302 and its relative target can be checked directly.
  const moved = await get(`${server.url}/get/Downloads/MySQL-8.4/${catalog.mysql![0]!.file}`);
  assert.equal(moved.status, 302);
  assert.equal(moved.headers.location, `/mysql-cdn/MySQL-8.4/${catalog.mysql![0]!.file}`);
  assert.equal((await get(`${server.url}/nothing/here`)).status, 404);
});

test('the command line prints the rules address and serves until it is ended', async (t) => {
  const { dir } = await smallCatalog(t);
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/catalog/serve.ts', dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => {
    // Reached with the child still running only when the test failed before ending it; otherwise
    // it would outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b;
      // Output may arrive in pieces, so the address counts as whole only once its newline is
      // there.
      if (out.includes('\n')) resolve(out.trim());
    });
    // Fails at once if the child dies before printing. After the address has resolved the promise,
    // the later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`serve ended with ${code}`)));
  });
  assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/sources\.json$/);
  assert.equal(JSON.parse((await get(address)).body.toString()).schema, 1);
  // Listens before the signal goes out, so the exit can't be missed. Code 0 shows the program
  // handles SIGTERM itself; a process killed by the signal reports null.
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  assert.equal(await ended, 0);
});

test('offers: a newer version of every part, a second PHP line, a newer MariaDB line, an Apache that ends at start', async (t) => {
  const { server, dir, catalog } = await servedCatalog(t, {}, {}, { newer: true, secondPhp: true, newerMariadbLine: true, broken: ['apache'] });
  const json = async (p: string) => JSON.parse((await get(server.url + p)).body.toString());
  assert.match((await get(`${server.url}/download/`)).body.toString(), /httpd-2\.4\.63-240905-win64-VS17\.zip/);
  const lines = await json('/~windows/releases/releases.json');
  // Keys like `8.4` are not integer indexes, so they keep the order of the JSON, and this also
  // checks that the newer line comes first.
  assert.deepEqual(Object.keys(lines), ['8.4', '8.2']);
  // The second line is raised as well, because `withOffers` adds it before it bumps the PHP
  // versions.
  assert.deepEqual([lines['8.4'].version, lines['8.2'].version], ['8.4.6', '8.2.27']);
  const majors = (await json('/rest-api/mariadb/')).major_releases.map((r: { release_id: string }) => r.release_id);
  assert.deepEqual(majors, ['11.4', '12.4']);
  // MariaDB's newer version is added beside the old one, whereas PHP's takes its place.
  assert.deepEqual(Object.keys((await json('/rest-api/mariadb/11.4/')).releases).sort(), ['11.4.5', '11.4.6']);
  assert.equal((await json('/repos/axllent/mailpit/releases/latest')).tag_name, 'v1.27.1');
  assert.equal((await json('/repos/vrana/adminer/releases/latest')).assets[0].name, 'adminer-4.8.2-mysql.php');
  assert.equal((await json('/home_page/version.json')).version, '5.2.3');
  assert.match((await get(`${server.url}/downloads/mysql/?os=3&version=8.4`)).body.toString(), /\(mysql-8\.4\.7-winx64\.zip\)/);

  // A newer version is the same archive under its new name, with its published checksum.
  const php = lines['8.2']['ts-vs16-x64'].zip;
  const bytes = (await get(`${server.url}/~windows/releases/${php.path}`)).body;
  // The new name has no file in `files`; the alias's `source` leads back to the original archive,
  // whose checksum therefore still fits.
  assert.deepEqual(bytes, fs.readFileSync(path.join(dir, 'files', catalog.php![0]!.file)));
  assert.equal(crypto.createHash('sha256').update(bytes).digest('hex'), php.sha256);

  // The broken Apache: its checksum fits, its httpd passes the settings test and ends at start.
  const zip = (await get(`${server.url}/download/VS17/binaries/httpd-2.4.63-240905-win64-VS17.zip`)).body;
  const sums = (await get(`${server.url}/download/VS17/binaries/httpd-2.4.63-240905-win64-VS17.zip.txt`)).body.toString();
  // The published sum is in upper case, while `digest('hex')` gives lower case.
  assert.ok(sums.includes(crypto.createHash('sha256').update(zip).digest('hex').toUpperCase()));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-broken-'));
  t.after(() => fs.rmSync(out, { recursive: true, force: true }));
  fs.writeFileSync(path.join(out, 'a.zip'), zip);
  assert.equal((await run('bsdtar', ['-xf', path.join(out, 'a.zip'), '-C', out])).code, 0);
  const httpd = path.join(out, 'Apache24', 'bin', 'httpd');
  // The script looks for `-t` among all its arguments and answers on stderr, so stdout stays
  // empty.
  assert.deepEqual(await run(httpd, ['-t', '-f', 'httpd.conf']), { code: 0, stdout: '', stderr: 'Syntax OK\n' });
  assert.deepEqual(await run(httpd, ['-DFOREGROUND', '-f', 'httpd.conf']), { code: 1, stdout: '', stderr: 'httpd: this build ends as soon as it starts\n' });
});

test('the command line chooses the offers', () => {
  // `nginx` is dropped, as only `apache` and `mariadb` can be broken.
  assert.deepEqual(serveArgs(['DIR', '--newer', '--broken=apache,mariadb,nginx', '--app-version=9.9.9']), {
    dir: 'DIR',
    opts: { newer: true, secondPhp: false, newerMariadbLine: false, broken: ['apache', 'mariadb'], wordpressFault: false, app: { version: '9.9.9' } },
  });
  // Strict comparison also proves that `app` is absent, not merely undefined, when no version is
  // given.
  assert.deepEqual(serveArgs(['--second-php', '--newer-mariadb-line', '--wordpress-fault']).opts, { newer: false, secondPhp: true, newerMariadbLine: true, broken: [], wordpressFault: true });
});
