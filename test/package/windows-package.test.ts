// The Windows package as it ships (the pinned Node release): the installer's contents listed by
// Debian's 7z, Tavrin.exe's resources read back from its PE file, and the version file read by the
// application's own reader. The same script started as a Linux single executable of that release.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appRelease } from '../../app/engine/sources/parse.ts';
import { APP_VERSION, ICON_ICO } from '../../app/main/path.ts';
import { linuxProgram, NODE_VERSION, packageWindows, type WindowsPackage } from '../../tools/package-windows.ts';
import { readExe, SUBSYSTEM_GUI } from '../../tools/windows-exe.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-package-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Widths of the pictures in an .ico file, read from its directory (0 stands for 256). */
function icoWidths(file: Buffer): number[] {
  return Array.from({ length: file.readUInt16LE(4) }, (_, i) => file[6 + 16 * i]!);
}

describe(`the Windows package built with Node ${NODE_VERSION}`, () => {
  let pkg: WindowsPackage;
  before(async () => {
    pkg = await packageWindows({ node: NODE_VERSION, out: path.join(dir, 'windows'), releaseBase: 'https://example.org/tavrin', notes: 'Faster starts.' });
  });

  it('is an installer named for the version that holds the program, the window, the tray script and the uninstaller', () => {
    assert.equal(path.basename(pkg.installer), `Tavrin-Setup-${APP_VERSION}.exe`);
    const listing = execFileSync('7z', ['l', '-slt', pkg.installer], { encoding: 'utf8' });
    const files = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]!).slice(1);
    for (const file of ['Tavrin.exe', 'tray.ps1', 'icon.ico', 'tray.png', 'window/index.html', 'window/window.js', 'window/style.css', 'Uninstall Tavrin.exe'])
      assert.ok(files.includes(file), `${file} in ${files.join(', ')}`);
    assert.match(listing, /^SubType = NSIS-3 Unicode 64-bit$/m);
    const exe = listing.split('\n\n').find((entry) => /^Path = Tavrin\.exe$/m.test(entry));
    assert.match(exe ?? '', new RegExp(`^Size = ${fs.statSync(pkg.exe).size}$`, 'm'), 'the program as built');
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

describe(`the shell's script as a Linux single executable of Node ${NODE_VERSION}`, () => {
  it('starts, answers its version, and finds its window beside itself', async () => {
    const program = path.join(dir, 'linux');
    const { exe } = await linuxProgram(NODE_VERSION, program);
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
});
