// The Windows package as it ships (the pinned Node release): the installer's contents listed by
// Debian's 7z, the resources of Tavrin.exe and of the terminal command's console program read back
// from their PE files, and the version file read by the application's own reader. The same scripts
// started as Linux single executables of that release.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appRelease } from '../../app/engine/sources/parse.ts';
import { APP_VERSION, ICON_ICO } from '../../app/main/path.ts';
import { INSTALLER_SCRIPT, linuxProgram, makensisArgs, NODE_VERSION, STORED, type WindowsPackage } from '../../tools/package-windows.ts';
import { readExe, SUBSYSTEM_CONSOLE, SUBSYSTEM_GUI } from '../../tools/windows-exe.ts';
import { shippedPackage } from '../support/windows-build.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-package-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Widths of the pictures in an .ico file, read from its directory (0 stands for 256). */
function icoWidths(file: Buffer): number[] {
  return Array.from({ length: file.readUInt16LE(4) }, (_, i) => file[6 + 16 * i]!);
}

describe(`the Windows package built with Node ${NODE_VERSION}`, () => {
  let pkg: WindowsPackage;
  // Shared with the Wine test; the first to ask builds it, in minutes.
  before(async () => {
    pkg = await shippedPackage();
  }, { timeout: 1_200_000 });

  it('is an installer named for the version that holds the programs, the window, the tray script and the uninstaller', () => {
    assert.equal(path.basename(pkg.installer), `Tavrin-Setup-${APP_VERSION}.exe`);
    const listing = execFileSync('7z', ['l', '-slt', pkg.installer], { encoding: 'utf8' });
    const files = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]!).slice(1);
    for (const file of ['Tavrin.exe', 'tavrin-cli.exe', 'tray.ps1', 'icon.ico', 'tray.png', 'window/index.html', 'window/window.js', 'window/style.css', 'Uninstall Tavrin.exe'])
      assert.ok(files.includes(file), `${file} in ${files.join(', ')}`);
    assert.match(listing, /^SubType = NSIS-3 Unicode 64-bit$/m);
    for (const [name, file] of [['Tavrin\\.exe', pkg.exe], ['tavrin-cli\\.exe', pkg.console]] as const) {
      const entry = listing.split('\n\n').find((e) => new RegExp(`^Path = ${name}$`, 'm').test(e));
      assert.match(entry ?? '', new RegExp(`^Size = ${fs.statSync(file).size}$`, 'm'), `${name} as built`);
    }
  });

  // Compressing the installer takes minutes, so the tests' own stores its files; read as text, the
  // script still compresses what ships, and the two builds' command lines differ in that alone.
  it('stores its files where the shipped installer compresses them, and is otherwise built the same way', () => {
    const script = fs.readFileSync(INSTALLER_SCRIPT, 'utf8');
    assert.match(script, /^SetCompressor \/SOLID lzma$/m);
    // A SetCompress of the script's own would undo the stored build's.
    assert.doesNotMatch(script, /^\s*SetCompress\s/m);
    const o = { version: APP_VERSION, appDir: pkg.appDir, installer: pkg.installer };
    assert.deepEqual(makensisArgs({ ...o, compress: false }).filter((a) => !STORED.includes(a)), makensisArgs({ ...o, compress: true }));
    const listing = execFileSync('7z', ['l', '-slt', pkg.installer], { encoding: 'utf8' });
    assert.deepEqual(new Set(listing.match(/^Method = .*$/gm)), new Set(['Method = Copy']));
  });

  it('has a Tavrin.exe that Windows shows as Tavrin, opens with no console and carries its script', () => {
    const exe = fs.readFileSync(pkg.exe);
    const r = readExe(exe);
    assert.equal(r.subsystem, SUBSYSTEM_GUI);
    assert.deepEqual(r.iconWidths, icoWidths(fs.readFileSync(ICON_ICO)));
    assert.deepEqual(
      { ...r.strings, fileVersion: r.fileVersion },
      {
        CompanyName: 'Tavrin',
        ProductName: 'Tavrin',
        FileDescription: 'Tavrin',
        FileVersion: APP_VERSION,
        ProductVersion: APP_VERSION,
        OriginalFilename: 'Tavrin.exe',
        InternalName: 'Tavrin',
        LegalCopyright: 'Tavrin. Runs on Node.js (MIT license).',
        fileVersion: `${APP_VERSION}.0`,
      },
    );
    assert.match(r.manifest, /<dpiAwareness xmlns="http:\/\/schemas\.microsoft\.com\/SMI\/2016\/WindowsSettings">PerMonitorV2, PerMonitor<\/dpiAwareness>/);
    assert.match(r.manifest, /<dpiAware xmlns="http:\/\/schemas\.microsoft\.com\/SMI\/2005\/WindowsSettings">true\/pm<\/dpiAware>/);
    assert.match(r.manifest, /<requestedExecutionLevel level="asInvoker" uiAccess="false"\/>/);
    assert.match(r.manifest, /name="com\.quillfen\.vornhome"/);
    assert.equal(r.blob, true, 'the single-executable blob');
    // Node starts the blob only when its fuse was flipped to 1.
    assert.ok(exe.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1'));
    assert.equal(r.signed, false, "node.exe's signature, which no longer fits, is gone");
  });

  it('has a tavrin-cli.exe for the terminal, a console program that carries the command\'s script', () => {
    const exe = fs.readFileSync(pkg.console);
    const r = readExe(exe);
    assert.equal(r.subsystem, SUBSYSTEM_CONSOLE);
    assert.deepEqual(r.iconWidths, icoWidths(fs.readFileSync(ICON_ICO)));
    assert.equal(r.strings.OriginalFilename, 'tavrin-cli.exe');
    assert.equal(r.strings.InternalName, 'tavrin-cli');
    assert.equal(r.strings.FileDescription, 'Tavrin terminal command');
    assert.equal(r.strings.ProductVersion, APP_VERSION);
    assert.equal(r.blob, true, 'the single-executable blob');
    assert.ok(exe.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1'));
    // Its own script, not the shell's: the command's help text is in it.
    assert.ok(exe.includes('Drive your Tavrin stack from the terminal.'));
    assert.ok(!fs.readFileSync(pkg.exe).includes('Drive your Tavrin stack from the terminal.'));
  });

  it('writes the version file that an installed Tavrin reads to offer this release', () => {
    assert.ok(pkg.versionFile);
    const installer = fs.readFileSync(pkg.installer);
    assert.deepEqual(appRelease(JSON.parse(fs.readFileSync(pkg.versionFile, 'utf8')), false), {
      version: APP_VERSION,
      url: `https://example.org/tavrin/Tavrin-Setup-${APP_VERSION}.exe`,
      notes: 'Faster starts.',
      sha256: crypto.createHash('sha256').update(installer).digest('hex'),
      size: installer.length,
    });
  });
});

describe(`the scripts as Linux single executables of Node ${NODE_VERSION}`, () => {
  let exe: string;
  let cli: string;
  before(async () => {
    ({ exe, cli } = await linuxProgram(NODE_VERSION, path.join(dir, 'linux')));
  });

  it("the shell's starts, answers its version, and finds its window beside itself", () => {
    assert.equal(execFileSync(exe, ['--version'], { encoding: 'utf8' }), `${APP_VERSION}\n`);
    // The picture run draws the page that the program serves from its own folder.
    const r = spawnSync(exe, [`--user-data=${path.join(dir, 'settings')}`, `--shots=${path.join(dir, 'pictures')}`, '--pages=home'], {
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'pictures')), ['home.png']);
  });

  it("the terminal command's answers its version and help with 0, and a word it does not know with 1", () => {
    const tavrin = (...args: string[]) => spawnSync(cli, args, { encoding: 'utf8', timeout: 60_000 });
    const version = tavrin('--version');
    assert.deepEqual([version.status, version.stdout], [0, `${APP_VERSION}\n`]);
    const help = tavrin('site', '--help');
    assert.equal(help.status, 0);
    assert.match(help.stdout, /^Usage: tavrin site \[options\] \[command\]$/m);
    assert.match(help.stdout, /add <name> <folder>/);
    const unknown = tavrin('frobnicate');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /^error: unknown command 'frobnicate'$/m);
  });
});
