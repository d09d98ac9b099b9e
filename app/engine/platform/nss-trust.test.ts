// Trust on Linux with the real certutil: the user's NSS database and each Firefox profile's own take the
// root, and stopping trust takes out that root alone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { makeAuthority } from '../https/authority.ts';
import { run } from '../util/run.ts';
import { nickname, nssTrust } from './nss-trust.ts';

// One profile where Firefox makes it (test/fixtures/firefox/README.md says where the file comes from).
const PROFILES_INI = fs.readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/firefox/profiles.ini'), 'utf8');
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/windows', name), 'utf8');

const list = async (dir: string) => (await run('certutil', ['-d', `sql:${dir}`, '-L'])).stdout;

test("the root goes into the user's database and each opened Firefox profile's, and comes out of them alone", async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-nss-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const firefox = path.join(home, '.mozilla', 'firefox');
  const profile = path.join(firefox, 'Profiles', 'qioxtndq.default');
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(path.join(firefox, 'profiles.ini'), PROFILES_INI);
  // The database Firefox makes when it first opens the profile, already holding a root of the user's own.
  assert.equal((await run('certutil', ['-d', `sql:${profile}`, '-N', '--empty-password'])).code, 0);
  const theirs = await run('certutil', ['-d', `sql:${profile}`, '-A', '-t', 'C,,', '-n', 'DigiCert Global Root G2'], { input: fixture('digicert-global-root-g2.pem') });
  assert.equal(theirs.code, 0, theirs.stderr);
  // The snap's profile, never opened: Firefox makes its database itself, so Tavrin makes none.
  const snap = path.join(home, 'snap', 'firefox', 'common', '.mozilla', 'firefox');
  fs.mkdirSync(path.join(snap, 'Profiles', 'qioxtndq.default'), { recursive: true });
  fs.writeFileSync(path.join(snap, 'profiles.ini'), PROFILES_INI);

  const pem = (await makeAuthority('DESK-7', new Date())).certPem;
  const ours = nickname(pem);
  const trust = nssTrust({ ...process.env, HOME: home });
  await trust.trustRoot(pem);
  assert.equal(await trust.rootTrusted(pem), true);
  for (const dir of [path.join(home, '.pki', 'nssdb'), profile]) assert.match(await list(dir), new RegExp(`^${ours.replace(/[()]/g, '\\$&')}\\s+C,,\\s*$`, 'm'), dir);
  assert.deepEqual(fs.readdirSync(path.join(snap, 'Profiles', 'qioxtndq.default')), []);

  await trust.untrustRoot(pem);
  assert.equal(await trust.rootTrusted(pem), false);
  for (const dir of [path.join(home, '.pki', 'nssdb'), profile]) assert.ok(!(await list(dir)).includes(ours), dir);
  assert.match(await list(profile), /^DigiCert Global Root G2\s+C,,/m, "the user's own root stays");
  await trust.untrustRoot(pem);
});
