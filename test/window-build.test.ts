// The built window as the bridge serves it: every file the page names is asked for under its
// content's tag and may be kept by the browser for good, while the page itself never is.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { BridgeServer } from '../app/main/bridge.ts';
import { contentTag } from '../app/main/page-tag.ts';
import { buildWindow } from '../tools/build-window.ts';

const head = (url: string, host: string) =>
  new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
    http.get(url, { headers: { Host: host } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.headers));
    }).on('error', reject);
  });

test('the built page names its script, stylesheet and fonts by content, and the bridge lets the browser keep them', async (t) => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-window-build-'));
  t.after(() => fs.rmSync(out, { recursive: true, force: true }));
  await buildWindow(out);
  const page = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  const style = fs.readFileSync(path.join(out, 'style.css'), 'utf8');
  const tagOf = (rel: string) => contentTag(fs.readFileSync(path.join(out, rel)));

  assert.ok(page.includes(`src="window.js?v=${tagOf('window.js')}"`), page);
  assert.ok(page.includes(`href="style.css?v=${tagOf('style.css')}"`), page);
  const fonts = [...style.matchAll(/url\("\.\/(fonts\/[^"]+)"\)/g)].map((m) => m[1]!);
  assert.ok(fonts.length > 0, 'the stylesheet names its fonts');
  for (const font of fonts) {
    const [rel, tag] = font.split('?v=');
    assert.equal(tag, tagOf(rel!), font);
  }

  const b = await BridgeServer.start({ dir: out });
  t.after(() => b.close());
  const host = `127.0.0.1:${b.port}`;
  for (const rel of ['window.js', 'style.css'].map((name) => new RegExp(`"(${name}\\?v=[0-9a-f]+)"`).exec(page)![1]!).concat(fonts))
    assert.equal((await head(`${b.origin}/${rel}`, host))['cache-control'], 'max-age=31536000, immutable', rel);
  assert.equal((await head(b.pageUrl(), host))['cache-control'], 'no-store');
});
