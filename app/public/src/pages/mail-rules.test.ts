import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MailProvider, PublicMailAccount } from '../../../common/info.ts';
import { accountLine, howToLine, lockHint, mailTrouble, portForEncryption } from './mail-rules.ts';

const GMAIL_HINT = 'Gmail wants an "app password", not your normal one. In your Google Account: Security, 2-Step Verification, App passwords.';
const PROVIDERS: MailProvider[] = [
  { id: 'gmail', title: 'Gmail', hint: GMAIL_HINT },
  { id: 'other', title: 'Another service', hint: 'Your mail service or web host lists these under "SMTP settings". The password is the one of that mailbox.' },
];
const gmail: PublicMailAccount = { provider: 'gmail', title: 'Gmail', email: 'me@gmail.com', host: 'smtp.gmail.com', port: 587, security: 'starttls', user: 'me@gmail.com', hasPassword: true };

test('the lines of the card', () => {
  assert.deepEqual(howToLine(1026), [
    "PHP's ",
    { code: 'mail()' },
    ' works by itself. For WordPress, Laravel and other tools that ask for SMTP details: host ',
    { code: '127.0.0.1' },
    ', port ',
    { code: '1026' },
    ', no user name, no password, no encryption.',
  ]);
  assert.equal(accountLine(gmail), 'Through me@gmail.com (Gmail).');
  assert.equal(accountLine(null), 'Not set up, so every email stays in the test inbox.');
});

test('a refusal is explained: the sign-in, the way there, or as it came', () => {
  const cases: [string, PublicMailAccount | null, string][] = [
    ['535 5.7.8 Username and Password not accepted.', gmail, `Gmail did not accept the address and password. ${GMAIL_HINT}\n(535 5.7.8 Username and Password not accepted.)`],
    ['534-5.7.9 Application-specific password required', gmail, `Gmail did not accept the address and password. ${GMAIL_HINT}\n(534-5.7.9 Application-specific password required)`],
    ['AUTH failed', { ...gmail, provider: 'aol', title: 'AOL' }, 'AOL did not accept the address and password. \n(AUTH failed)'],
    ['dial tcp: lookup smtp.nowhere.example: no such host', gmail, 'The mail server could not be reached. Check your internet connection and the server name.\n(dial tcp: lookup smtp.nowhere.example: no such host)'],
    ['i/o TIMEOUT', gmail, 'The mail server could not be reached. Check your internet connection and the server name.\n(i/o TIMEOUT)'],
    ['connect ECONNREFUSED 127.0.0.1:25', gmail, 'The mail server could not be reached. Check your internet connection and the server name.\n(connect ECONNREFUSED 127.0.0.1:25)'],
    ['550 5.1.1 Mailbox unknown', gmail, '550 5.1.1 Mailbox unknown'],
  ];
  for (const [reason, account, words] of cases) assert.equal(mailTrouble(reason, account, PROVIDERS), words, reason);
});

test('choosing an encryption sets the port; None leaves it', () => {
  assert.equal(portForEncryption('tls', '587'), '465');
  assert.equal(portForEncryption('none', '465'), '465');
  assert.equal(portForEncryption('starttls', '2525'), '587');
});

test('the password is said to be locked by Windows only where Windows locks it', () => {
  assert.equal(lockHint('C:\\Tavrin'), 'The password is kept on this computer only, locked by Windows for your user.');
  assert.equal(lockHint('/home/ann/Tavrin'), 'The password is kept on this computer only, locked for your user.');
});
