import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UserError } from '../errors.ts';
import { checkAccount, mailProviders, publicAccount, relayEnv, type AccountInput } from './account.ts';

const ADDRESS = 'Type your full email address, like you@example.com.';
const SERVER = 'Type the mail server, like mail.example.com. Your mail service lists it under "SMTP".';
const PORT = 'The mail server port is a number, usually 587 or 465.';

const other = (more: AccountInput): AccountInput => ({ provider: 'other', email: 'me@shop.example', host: 'smtp.shop.example', port: 587, ...more });

describe('checking the account the user typed', () => {
  test('a known service takes its own server, port and security, and signs in with the address', () => {
    assert.deepEqual(checkAccount({ provider: 'gmail', email: '  me@gmail.com ', host: 'evil.example', port: 25, security: 'none', user: 'x' }), {
      provider: 'gmail',
      email: 'me@gmail.com',
      host: 'smtp.gmail.com',
      port: 587,
      security: 'starttls',
      user: 'me@gmail.com',
    });
    assert.equal(checkAccount({ provider: 'yahoo', email: 'a@yahoo.com' }).host, 'smtp.mail.yahoo.com');
    assert.equal(checkAccount({ provider: 'icloud', email: 'a@icloud.com' }).host, 'smtp.mail.me.com');
  });

  test('another service: the server lower-cased, an unknown security word becomes starttls, an empty user the address', () => {
    assert.deepEqual(checkAccount(other({ host: ' SMTP.Shop.Example ', port: '465', security: 'ssl', user: '  ' })), {
      provider: 'other',
      email: 'me@shop.example',
      host: 'smtp.shop.example',
      port: 465,
      security: 'starttls',
      user: 'me@shop.example',
    });
    assert.equal(checkAccount(other({ security: 'tls', user: ' box7 ' })).user, 'box7');
    assert.equal(checkAccount(other({ host: '127.0.0.1', security: 'none' })).security, 'none');
  });

  test('each rule fails in its own words, at the first one broken', () => {
    const long = 'x'.repeat(1000);
    const cases: [string, AccountInput, string][] = [
      ['no service', { email: 'me@shop.example' }, 'Choose your mail service.'],
      ['an unknown service', { provider: 'hotmail', email: 'x' }, 'Choose your mail service.'],
      ['no address', { provider: 'gmail' }, ADDRESS],
      ['no domain dot', { provider: 'gmail', email: 'me@localhost' }, ADDRESS],
      ['a blank inside', { provider: 'gmail', email: 'me @gmail.com' }, ADDRESS],
      ['a line break that would add a header', { provider: 'gmail', email: 'me@gmail.com\r\nBcc: all@example.org' }, ADDRESS],
      ['a bare line feed', { provider: 'gmail', email: 'me@gmail.com\nX' }, ADDRESS],
      ['angle brackets', { provider: 'gmail', email: 'me@gmail.com>' }, ADDRESS],
      ['a quote', { provider: 'gmail', email: '"me"@gmail.com' }, ADDRESS],
      ['two at signs', { provider: 'gmail', email: 'me@x@gmail.com' }, ADDRESS],
      ['1000 characters', { provider: 'gmail', email: `${long}@gmail.com` }, ADDRESS],
      ['a server with a blank', other({ host: 'smtp shop.example' }), SERVER],
      ['a server with a slash', other({ host: 'smtp.shop.example/x' }), SERVER],
      ['a server with an underscore', other({ host: 'smtp_shop.example' }), SERVER],
      ['a server ending in a dot', other({ host: 'smtp.shop.example.' }), SERVER],
      ['a server with a line break', other({ host: 'smtp.shop.example\nx' }), SERVER],
      ['no server', other({ host: '' }), SERVER],
      ['a server of 1000 characters', other({ host: long }), SERVER],
      ['port 0', other({ port: 0 }), PORT],
      ['port 65536', other({ port: 65536 }), PORT],
      ['a port with a fraction', other({ port: 587.5 }), PORT],
      ['a port in hexadecimal', other({ port: '0x24b' }), PORT],
      ['a port that is no number', other({ port: 'smtp' }), PORT],
      ['no port', other({ port: undefined }), PORT],
      ['a port of yes', other({ port: true }), PORT],
    ];
    for (const [what, input, message] of cases) assert.throws(() => checkAccount(input), (e: Error) => e instanceof UserError && e.message === message, what);
  });
});

test('the services, in order, each with its hint', () => {
  assert.deepEqual(
    mailProviders().map((p) => [p.id, p.title]),
    [['gmail', 'Gmail'], ['yahoo', 'Yahoo Mail'], ['icloud', 'iCloud Mail'], ['other', 'Another service']],
  );
  assert.equal(mailProviders()[2]!.hint, 'iCloud wants an "app-specific password". At account.apple.com: Sign-In and Security, App-Specific Passwords.');
});

test('the window sees the account without its password, and no account of an unknown service', () => {
  const saved = { provider: 'gmail', email: 'me@gmail.com', host: 'smtp.gmail.com', port: 587, security: 'starttls', user: 'me@gmail.com', secret: 'ab'.repeat(40) };
  const shown = publicAccount(saved)!;
  assert.deepEqual(shown, { provider: 'gmail', title: 'Gmail', email: 'me@gmail.com', host: 'smtp.gmail.com', port: 587, security: 'starttls', user: 'me@gmail.com', hasPassword: true });
  assert.ok(!JSON.stringify(shown).includes('abab'));
  assert.equal(publicAccount({ ...saved, secret: '' })!.hasPassword, false);
  assert.equal(publicAccount({ ...saved, provider: 'aol' }), null);
  assert.equal(publicAccount(null), null);
});

test("Mailpit's relay settings: the account is the sender, plain sign-in only with a password", () => {
  const account = { provider: 'other', email: 'me@shop.example', host: 'smtp.shop.example', port: 465, security: 'tls', user: 'box7' };
  assert.deepEqual(relayEnv(account, `p"a's $x \`y\` \\z`), {
    MP_SMTP_RELAY_HOST: 'smtp.shop.example',
    MP_SMTP_RELAY_PORT: '465',
    MP_SMTP_RELAY_STARTTLS: 'false',
    MP_SMTP_RELAY_TLS: 'true',
    MP_SMTP_RELAY_AUTH: 'plain',
    MP_SMTP_RELAY_USERNAME: 'box7',
    MP_SMTP_RELAY_PASSWORD: `p"a's $x \`y\` \\z`,
    MP_SMTP_RELAY_RETURN_PATH: 'me@shop.example',
    MP_SMTP_RELAY_OVERRIDE_FROM: 'me@shop.example',
  });
  const none = relayEnv({ ...account, security: 'starttls' }, '');
  assert.equal(none.MP_SMTP_RELAY_AUTH, 'none');
  assert.equal(none.MP_SMTP_RELAY_PASSWORD, '');
  assert.equal(none.MP_SMTP_RELAY_STARTTLS, 'true');
  assert.equal(none.MP_SMTP_RELAY_TLS, 'false');
});
