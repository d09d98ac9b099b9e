import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { servedCatalog, tempDir } from '../../../test/support/small-catalog.ts';
import BUILT_IN from './manifest.json' with { type: 'json' };
import * as sources from './index.ts';

/** Points the process at a hosted copy of the rules for one test. */
function useSources(t: TestContext, address: string | undefined) {
  const before = process.env.TAVRIN_SOURCES;
  if (address === undefined) delete process.env.TAVRIN_SOURCES;
  else process.env.TAVRIN_SOURCES = address;
  t.after(() => {
    if (before === undefined) delete process.env.TAVRIN_SOURCES;
    else process.env.TAVRIN_SOURCES = before;
  });
}

/** Serves one fixed JSON body as the hosted rules. */
async function hosting(t: TestContext, body: unknown): Promise<string> {
  const server = http.createServer((_req, res) => res.end(JSON.stringify(body)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/sources.json`;
}

const closedAddress = async () => {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/sources.json`;
};

test('every source reads its site on the loopback copy through the hosted rules', async (t) => {
  const { server, catalog } = await servedCatalog(t);
  useSources(t, server.sourcesUrl);
  const cache = path.join(tempDir(t), 'conf', 'sources-cache.json');
  const rules = await sources.loadManifest(cache);
  assert.equal(rules.apache.page, `${server.url}/download/`);
  assert.equal(sources.getManifest(), rules);
  assert.deepEqual(JSON.parse(fs.readFileSync(cache, 'utf8')).apache, rules.apache, 'the hosted copy is cached');

  const c = catalog;
  const apache = await sources.apache();
  assert.deepEqual(apache, {
    version: '2.4.62-240904',
    label: '2.4.62',
    url: `${server.url}/download/VS17/binaries/${c.apache!.file}`,
    sha256: c.apache!.sha256,
  });
  assert.deepEqual(await sources.php('latest'), {
    version: '8.2.26',
    label: '8.2.26',
    line: '8.2',
    url: `${server.url}/~windows/releases/${c.php![0]!.file}`,
    sha256: c.php![0]!.sha256,
  });
  const mariadb = await sources.mariadb(null);
  assert.deepEqual({ ...mariadb, url: undefined }, { version: '11.4.5', label: '11.4.5', series: '11.4', newestSeries: '11.4', sha256: c.mariadb![0]!.sha256, url: undefined });
  assert.ok(mariadb.url.startsWith(`${server.url}/`), 'a plain http mirror keeps its scheme');
  assert.deepEqual(await sources.mysql(null), {
    version: '8.4.6',
    label: '8.4.6',
    series: '8.4',
    newestSeries: '8.4',
    url: `${server.url}/get/Downloads/MySQL-8.4/${c.mysql![0]!.file}`,
    sha256: c.mysql![0]!.sha256,
  });
  assert.equal((await sources.phpmyadmin()).sha256, c.phpmyadmin!.sha256);
  assert.deepEqual(await sources.adminer(), {
    version: '4.8.1',
    label: '4.8.1',
    url: `${server.url}/vrana/adminer/releases/download/v4.8.1/${c.adminer!.file}`,
    sha256: c.adminer!.sha256,
  });
  assert.equal((await sources.mailpit()).sha256, c.mailpit!.sha256);
  assert.deepEqual(await sources.cacert(), { url: `${server.url}/ca/cacert.pem`, sha256: c.cacert!.sha256 });

  assert.equal(await sources.appRelease(), null, 'no version file address in the rules');
  const app = await sources.appRelease(server.appFeedUrl);
  assert.match(app!.version, /^\d+\.\d+\.\d+$/);
  assert.equal(app!.url, `${server.url}/tavrin/Tavrin-Setup-${app!.version}.exe`);
  assert.match(app!.sha256, /^[0-9a-f]{64}$/);
});

test('the sources fail with their site messages when the loopback sites misbehave', async (t) => {
  const { server } = await servedCatalog(t);
  useSources(t, server.sourcesUrl);
  await sources.loadManifest(path.join(tempDir(t), 'sources-cache.json'));
  const host = new URL(server.url).host;

  await assert.rejects(sources.mysql('8.0'), { name: 'UserError', message: 'mysql.com no longer offers MySQL 8.0.' });
  server.fault('/download/', 'html');
  await assert.rejects(sources.apache(), { message: 'Could not find the Apache download on apachelounge.com' });
  server.fault('/rest-api/mariadb/', 'html');
  await assert.rejects(sources.mariadb(null), { message: `${host} did not send a valid list` });
  await assert.rejects(sources.mariadb('10.6'), { message: `${host} did not send a valid list` });
  server.clearFaults();
  await assert.rejects(sources.mariadb('10.6'), { message: `${host} answered 404` });
  server.fault('/ca/cacert.pem.sha256', 'not-found');
  await assert.rejects(sources.cacert(), { message: `${host} answered 404` });
});

test('loadManifest: a cache of another schema or not JSON is ignored; offline the cached keys stay', async (t) => {
  useSources(t, undefined);
  const dir = tempDir(t);
  const cache = path.join(dir, 'sources-cache.json');
  const cachedApache = { ...BUILT_IN.apache, page: 'https://mirror.example/download/' };

  fs.writeFileSync(cache, JSON.stringify({ schema: 2, apache: cachedApache }));
  assert.deepEqual(await sources.loadManifest(cache), BUILT_IN);
  fs.writeFileSync(cache, '{"schema": 1, "apache": ');
  assert.deepEqual(await sources.loadManifest(cache), BUILT_IN);

  fs.writeFileSync(cache, JSON.stringify({ schema: 1, apache: cachedApache }));
  assert.deepEqual(await sources.loadManifest(cache), { ...BUILT_IN, apache: cachedApache }, 'no remote: the cache alone');
  useSources(t, await closedAddress());
  const offline = await sources.loadManifest(cache);
  assert.deepEqual(offline, { ...BUILT_IN, apache: cachedApache });
  assert.equal(sources.getManifest(), offline);
});

test('loadManifest: a hosted copy replaces only its keys, and one of another schema is neither used nor cached', async (t) => {
  const dir = tempDir(t);
  const cache = path.join(dir, 'conf', 'sources-cache.json');
  const apache = { ...BUILT_IN.apache, page: 'https://new.example/download/' };
  useSources(t, await hosting(t, { schema: 1, apache }));
  const rules = await sources.loadManifest(cache);
  assert.deepEqual(rules, { ...BUILT_IN, apache });
  assert.equal(fs.readFileSync(cache, 'utf8'), JSON.stringify({ schema: 1, apache }, null, 2));

  const other = path.join(dir, 'other-cache.json');
  useSources(t, await hosting(t, { schema: 2, apache }));
  assert.deepEqual(await sources.loadManifest(other), BUILT_IN);
  assert.ok(!fs.existsSync(other));

  const mysql = { ...BUILT_IN.mysql, page: 'https://cached.example/' };
  fs.writeFileSync(other, JSON.stringify({ schema: 1, mysql }));
  useSources(t, await hosting(t, { schema: 1, apache }));
  assert.deepEqual(await sources.loadManifest(other), { ...BUILT_IN, apache }, 'the cache plays no part once a hosted copy is read');
});
