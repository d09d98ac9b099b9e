import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HttpsInfo } from '../../../common/info.ts';
import { fingerprintGroups } from '../../../common/fingerprint.ts';
import type { WindowInfo } from '../../../common/bridge.ts';
import { authorityLine, phoneAddresses, trustRow } from './https-rules.ts';

const FINGERPRINT = '3F:A1:09:C4:5B:7E:22:D0:8A:6C:11:F3:94:0E:BD:57:60:2A:CF:18:E9:73:4D:B2:05:9F:C8:36:71:AE:0B:E4';
const made = (trusted: boolean | null): HttpsInfo => ({
  on: true,
  port: 8443,
  authority: { name: 'Tavrin local authority (DESK-7)', fingerprint: FINGERPRINT, expires: '2035-03-14T12:00:00.000Z' },
  trusted,
});

test('the fingerprint reads in groups of four digits, whatever separators it came with', () => {
  const grouped = '3FA1 09C4 5B7E 22D0 8A6C 11F3 940E BD57 602A CF18 E973 4DB2 059F C836 71AE 0BE4';
  for (const given of [FINGERPRINT, FINGERPRINT.replace(/:/g, ''), FINGERPRINT.toLowerCase(), FINGERPRINT.replace(/:/g, ' ')]) {
    assert.equal(fingerprintGroups(given), grouped, given);
  }
});

test("the authority's line names it, its end and its fingerprint; none before it is made", () => {
  assert.equal(
    authorityLine(made(true), 'en-US'),
    'Tavrin local authority (DESK-7), valid until March 14, 2035. SHA-256 fingerprint: 3FA1 09C4 5B7E 22D0 8A6C 11F3 940E BD57 602A CF18 E973 4DB2 059F C836 71AE 0BE4',
  );
  assert.equal(authorityLine({ on: false, port: 443, authority: null, trusted: null }), null);
});

test('the trust row says what is the case, offers the other move, and warns of Windows\' own box on Windows only, and says when Firefox follows', () => {
  const cases: [HttpsInfo, string, { hint: string; button: string; trust: boolean }][] = [
    [made(true), '/home/ann/Tavrin', { hint: "Your browsers on this computer trust the sites' certificates. A Firefox that is open follows once it starts again.", button: 'Stop trusting', trust: false }],
    [
      made(true),
      'C:\\Tavrin',
      { hint: "Your browsers on this computer trust the sites' certificates. Windows then asks for your OK in a box of its own. A Firefox that is open follows once it starts again.", button: 'Stop trusting', trust: false },
    ],
    [
      made(false),
      'C:\\Tavrin',
      {
        hint: 'Browsers warn about your sites over HTTPS until you trust the certificates. Windows then asks for your OK in a box of its own. A Firefox that is open follows once it starts again.',
        button: "Trust Tavrin's certificates",
        trust: true,
      },
    ],
    [made(false), '/home/ann/Tavrin', { hint: 'Browsers warn about your sites over HTTPS until you trust the certificates. A Firefox that is open follows once it starts again.', button: "Trust Tavrin's certificates", trust: true }],
    [
      { on: false, port: 443, authority: null, trusted: null },
      '/home/ann/Tavrin',
      {
        hint: 'Browsers warn about your sites over HTTPS until you trust the certificates. Tavrin makes its certificate authority the first time. A Firefox that is open follows once it starts again.',
        button: "Trust Tavrin's certificates",
        trust: true,
      },
    ],
  ];
  for (const [https, root, want] of cases) assert.deepEqual(trustRow(https, root), want, `${https.trusted} on ${root}`);
});

test("the phone's two addresses: the certificate page over http at the address for other devices, the sites over https there", () => {
  const net: WindowInfo['net'] = { address: '192.168.1.20', url: 'http://192.168.1.20:8080/', firewall: 'open', network: 'private', checked: true, open: true };
  const at = (over: { lan?: boolean; https?: Partial<HttpsInfo>; net?: Partial<typeof net> }) =>
    phoneAddresses({ lan: over.lan ?? true, https: { ...made(null), ...over.https }, net: { ...net, ...over.net } } as unknown as WindowInfo);
  assert.deepEqual(at({}), { authority: 'http://192.168.1.20:8080/tavrin-authority', site: 'https://192.168.1.20:8443/' });
  assert.deepEqual(at({ https: { port: 443 }, net: { url: 'http://192.168.1.20/' } }), { authority: 'http://192.168.1.20/tavrin-authority', site: 'https://192.168.1.20/' });
  assert.equal(at({ net: { address: 'fd12::5', url: 'http://fd12::5:8080/' } })?.site, 'https://[fd12::5]:8443/');
  assert.equal(at({ lan: false }), null, 'other devices kept out');
  assert.equal(at({ https: { on: false } }), null, 'HTTPS off');
  assert.equal(at({ net: { open: false } }), null, 'the firewall does not let them in yet');
  assert.equal(at({ net: { address: '', url: '' } }), null, 'not on a network');
});
