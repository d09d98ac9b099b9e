// Two PHP lines on one real Apache, as the sites use them: a PHP error on a site of each line reaches the
// Logs page with its line, a site on each sends mail that the real Mailpit catches, and Xdebug, switched on,
// loads into each line as the build made for it and writes its own log, which the Logs page shows as its own source.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LogEntry } from '../../app/common/info.ts';
import { entryLine } from '../../app/main/cli-logs.ts';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { tempDir } from '../support/catalog.ts';
import { freePort, httpGet } from '../support/net.ts';
import { sitesOnBothLines, twoLineStack } from '../support/php-lines-stack.ts';
import { waitFor } from '../support/wait.ts';

// Each page warns with its own words, mails the inbox, and says which PHP ran it and whether Xdebug is loaded.
const PAGE = `<?php
$site = basename(__DIR__);
echo $undefined_on_purpose;
trigger_error("a warning from $site", E_USER_WARNING);
$sent = mail('friend@example.org', "Order from $site", 'Hello.');
echo implode("\\t", [PHP_VERSION, $sent ? 'sent' : 'refused', extension_loaded('xdebug') ? 'xdebug' : 'plain']);
`;

test('each line logs with its version, sends mail to the inbox, and gets the Xdebug built for it', async (t) => {
  const config = tempDir(t, 'phplogs-config');
  const { v, dir, own, newer } = await twoLineStack(t, 'phplogs', { platform: posixPlatform({ ...process.env, XDG_CONFIG_HOME: config }) });
  v.core.state.ports.smtp = await freePort();
  v.core.state.ports.mail = await freePort();
  v.core.save();
  await sitesOnBothLines(v, dir, PAGE, newer.line);
  await v.setMail(true);
  await v.setXdebug({ on: true, port: await freePort() });
  await v.startApache();
  const port = v.core.state.ports.http;
  const page = async (name: string, query = '') => {
    const r = await httpGet(port, `/${query}`, `${name}.localhost:${port}`);
    assert.equal(r.status, 200, r.body);
    return r.body.split('\t').map((s) => s.replace(/^[\s\S]*>/, '').trim());
  };

  assert.deepEqual(await page('old'), [own.version, 'sent', 'xdebug']);
  assert.deepEqual(await page('new'), [newer.version, 'sent', 'xdebug'], 'the line has an Xdebug of its own');

  const inbox = async () => {
    const r = await httpGet(v.core.state.ports.mail, `/api/v1/search?query=${encodeURIComponent('subject:"Order from"')}`);
    assert.equal(r.status, 200, r.body);
    return (JSON.parse(r.body) as { messages: { Subject: string }[] }).messages.map((m) => m.Subject).sort();
  };
  await waitFor(async () => (await inbox()).length === 2, 'both mails in the inbox');
  assert.deepEqual(await inbox(), ['Order from new', 'Order from old']);

  // A request with the trigger and no editor listening: Xdebug says so in its own log.
  await page('old', '?XDEBUG_TRIGGER=1');
  const reader = v.logReader();
  const has = (entries: LogEntry[], source: string, version: string | undefined, words: RegExp) =>
    entries.some((e) => e.source === source && e.version === version && words.test(e.text));
  let entries: LogEntry[] = [];
  await waitFor(() => {
    entries = reader.snapshot();
    return has(entries, 'xdebug', undefined, /Could not connect to debugging client/);
  }, `Xdebug's refusal in the Logs page's entries`);
  assert.ok(has(entries, 'php', own.line, /a warning from old/), JSON.stringify(entries.filter((e) => e.source === 'php')));
  assert.ok(has(entries, 'php', newer.line, /a warning from new/), JSON.stringify(entries.filter((e) => e.source === 'php')));
  assert.ok(!has(entries, 'php', own.line, /a warning from new/) && !has(entries, 'apache', undefined, /a warning from new/), 'each in its own place only');
  // `tavrin logs` names the line as its command does.
  const fromNew = entries.find((e) => e.version === newer.line && /a warning from new/.test(e.text))!;
  assert.match(entryLine(fromNew), new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  php${newer.line.replace('.', '\\.')}   warning PHP Warning: `));
  const failed = entries.find((e) => e.source === 'xdebug' && /Could not connect/.test(e.text));
  assert.equal(failed?.level, 'error');
});
