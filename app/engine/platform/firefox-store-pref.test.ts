// Firefox told to trust the Windows store: its profiles found from profiles.ini, Tavrin's two lines put on
// top of user.js only where the profile does not name the preference, and taken out again leaving every
// byte of the user's own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { stubRunner } from '../../../test/support/stub-runner.ts';
import { profileFolders } from './firefox-profiles.ts';
import { withoutStorePref, withStorePref } from './firefox-store-pref.ts';
import { windowsTrust } from './windows-trust.ts';

// One profile where Firefox makes it (test/fixtures/firefox/README.md says where the file comes from).
const PROFILES_INI = fs.readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/firefox/profiles.ini'), 'utf8');
const OURS = [
  '// Tavrin: use the roots of the Windows store, so the local sites\' certificates are trusted. "Stop trusting" in Tavrin takes these two lines out.',
  'user_pref("security.enterprise_roots.enabled", true);',
];
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

test('the profile folders of profiles.ini, as Windows spells them', () => {
  assert.deepEqual(profileFolders(PROFILES_INI, 'C:\\Users\\Ana\\AppData\\Roaming\\Mozilla\\Firefox', path.win32), [
    'C:\\Users\\Ana\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\qioxtndq.default',
  ]);
});

test("Tavrin's lines go on top only where the profile names no preference of its own, and come out leaving the user's bytes", () => {
  const own = 'user_pref("browser.startup.page", 3);';
  const cases: [string, string | null, string | null, string | null][] = [
    ['no user.js yet', null, null, `${OURS.join('\r\n')}\r\n`],
    ["the user's own lines with Windows line ends", `${own}\r\n`, null, `${OURS.join('\r\n')}\r\n${own}\r\n`],
    ["the user's own lines with Unix line ends and no last one", `${own}\n// mine`, null, `${OURS.join('\n')}\n${own}\n// mine`],
    ['user.js turns it off', 'user_pref("security.enterprise_roots.enabled", false);\r\n', null, null],
    ['user.js turns it on', '  user_pref( "security.enterprise_roots.enabled", true);\n', null, null],
    ['the user turned it off in Firefox', null, 'user_pref("security.enterprise_roots.enabled", false);\n', null],
    ['Firefox turned it on itself', `${own}\n`, 'user_pref("security.enterprise_roots.enabled", true);\n', null],
  ];
  for (const [label, userJs, prefsJs, want] of cases) {
    const got = withStorePref(userJs, prefsJs);
    assert.equal(got, want, label);
    if (got !== null) assert.equal(withoutStorePref(got), userJs ?? '', `${label}: taken out again`);
  }
  assert.equal(withoutStorePref(`${own}\r\n`), null, 'a file without them is left alone');
  const edited = `${OURS.join('\r\n')}\r\n${own}\r\n// added later\r\n`;
  assert.equal(withoutStorePref(edited), `${own}\r\n// added later\r\n`, 'lines the user added since stay');
});

/** %APPDATA% with Firefox's profiles.ini and its one profile, which holds `userJs` when given. */
function appData(t: TestContext, userJs?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-firefox-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const firefox = path.join(dir, 'Mozilla', 'Firefox');
  const profile = path.join(firefox, 'Profiles', 'qioxtndq.default');
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(path.join(firefox, 'profiles.ini'), PROFILES_INI);
  if (userJs !== undefined) fs.writeFileSync(path.join(profile, 'user.js'), userJs);
  return { dir, userJs: path.join(profile, 'user.js') };
}

test('trust and stop trusting change the profile only once Windows said yes', async (t) => {
  const own = 'user_pref("browser.startup.page", 3);\r\n// my settings\r\n';
  const { dir, userJs } = appData(t, own);
  const stubs = stubRunner(t);
  const answers = [{ code: 1 }, { stdout: 'OK\r\n' }, { stdout: 'OK\r\n' }];
  stubs.on(PS, '-Command', /X509Store/).answer(() => answers.shift()!).times(3);
  stubs.on(PS, '-Command', /Remove-Item/).answer({ stdout: 'OK\r\n' });
  const trust = windowsTrust(stubs.run, PS, { APPDATA: dir }, path);
  const pem = fs.readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/windows/digicert-global-root-g2.pem'), 'utf8');

  await assert.rejects(trust.trustRoot(pem), { message: "Windows did not add Tavrin's certificate authority to the trusted ones." });
  assert.equal(fs.readFileSync(userJs, 'utf8'), own, 'a No in Windows leaves Firefox as it was');
  await trust.trustRoot(pem);
  assert.equal(fs.readFileSync(userJs, 'utf8'), `${OURS.join('\r\n')}\r\n${own}`);
  await trust.trustRoot(pem);
  assert.equal(fs.readFileSync(userJs, 'utf8'), `${OURS.join('\r\n')}\r\n${own}`, 'a second trust adds nothing');
  await trust.untrustRoot(pem);
  assert.equal(fs.readFileSync(userJs, 'utf8'), own, "the user's file byte for byte");
});

test('a user.js that Tavrin made goes with its lines; no Firefox at all is no failure', async (t) => {
  const { dir, userJs } = appData(t);
  const stubs = stubRunner(t);
  stubs.on(PS, '-Command', /./).answer({ stdout: 'OK\r\n' }).times(4);
  const pem = fs.readFileSync(path.join(import.meta.dirname, '../../../test/fixtures/windows/digicert-global-root-g2.pem'), 'utf8');
  const trust = windowsTrust(stubs.run, PS, { APPDATA: dir }, path);
  await trust.trustRoot(pem);
  assert.ok(fs.existsSync(userJs));
  await trust.untrustRoot(pem);
  assert.equal(fs.existsSync(userJs), false);
  const none = windowsTrust(stubs.run, PS, { APPDATA: path.join(dir, 'elsewhere') }, path);
  await none.trustRoot(pem);
  await none.untrustRoot(pem);
});
