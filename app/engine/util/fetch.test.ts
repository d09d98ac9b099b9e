import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { servedCatalog } from '../../../test/support/small-catalog.ts';
import { USER_AGENT, fetchJson, fetchText } from './fetch.ts';

/** A server answering each path from a table; a path missing from it never answers. */
async function tableServer(t: TestContext, table: Record<string, (res: http.ServerResponse) => void>) {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    table[req.url ?? '']?.(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test('fetchJson parses a list, with or without a byte order mark, after a redirect, with our headers', async (t) => {
  const { base, seen } = await tableServer(t, {
    '/plain': (res) => res.end('{"a":1}'),
    '/bom': (res) => res.end('\uFEFF{"a":2}'),
    '/moved': (res) => res.writeHead(301, { Location: '/bom' }).end(),
  });
  assert.deepEqual(await fetchJson(`${base}/plain`), { a: 1 });
  assert.deepEqual(await fetchJson(`${base}/moved`), { a: 2 });
  assert.equal(seen[0]!['user-agent'], USER_AGENT);
  assert.equal(seen[0]!.accept, '*/*');
  assert.equal(await fetchText(`${base}/bom`), '\uFEFF{"a":2}', 'fetchText keeps the text as sent');
});

test('fetchText and fetchJson fail with the host and what went wrong', async (t) => {
  const { server } = await servedCatalog(t);
  const host = new URL(server.url).host;
  server.fault('/rest-api/mariadb/', 'html');
  await assert.rejects(fetchJson(`${server.url}/rest-api/mariadb/`), { name: 'UserError', message: `${host} did not send a valid list` });
  await assert.rejects(fetchText(`${server.url}/no/such/page`), { name: 'UserError', message: `${host} answered 404` });

  const { base } = await tableServer(t, { '/loop': (res) => res.writeHead(302, { Location: '/loop' }).end() });
  const local = new URL(base).host;
  await assert.rejects(fetchText(`${base}/silent`, 1000), { name: 'UserError', message: `${local} did not answer within 1 second` });
  await assert.rejects(fetchText(`${base}/loop`), { message: `${local} sent too many redirects` });
  await assert.rejects(fetchText('ftp://example.org/x'), { message: 'ftp://example.org/x is not a web address' });
});
