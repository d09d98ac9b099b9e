import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autostartEntry, execArg } from './sign-in.ts';

test('an Exec argument is quoted by the desktop entry rules: reserved characters escaped, then backslashes and % doubled', () => {
  const cases: [string, string][] = [
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/opt/My App/shell.js', '"/opt/My App/shell.js"'],
    ['/opt/$HOME/a"b`c', '"/opt/\\\\$HOME/a\\\\"b\\\\`c"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%/x', '"/opt/100%%/x"'],
  ];
  for (const [arg, want] of cases) assert.equal(execArg(arg), want, arg);
  assert.throws(() => execArg('/opt/a\nExec=evil'), { message: 'Tavrin cannot register a program whose path holds a control character.' });
});

test('the autostart entry starts the program with --hidden', () => {
  assert.equal(
    autostartEntry(['/usr/bin/node', '/opt/tavrin/shell.js'], '/opt/tavrin/icon.png'),
    '[Desktop Entry]\nType=Application\nName=Tavrin\nComment=Your local web server\nExec="/usr/bin/node" "/opt/tavrin/shell.js" "--hidden"\nIcon=/opt/tavrin/icon.png\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
  );
});
