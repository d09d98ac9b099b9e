// Renders the application icon and the tray picture from their SVG sources with Debian's
// Chromium: icon.png (256), icon.ico (16, 24, 32, 48, 256, PNG inside) and tray.png (32).
// Run: node --import tsx app/build/render.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const DIR = import.meta.dirname;

/** An ICO file whose images are PNGs, as Windows Vista and later read them. */
export function ico(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((p, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(p.size >= 256 ? 0 : p.size, e);
    header.writeUInt8(p.size >= 256 ? 0 : p.size, e + 1);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(p.data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += p.data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

async function render() {
  const browser = await chromium.launch({ executablePath: '/usr/lib/chromium/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage();
  const picture = async (svg: string, size: number) => {
    const source = fs.readFileSync(path.join(DIR, svg), 'utf8').replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${source}`);
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  fs.writeFileSync(path.join(DIR, 'icon.png'), await picture('icon.svg', 256));
  const sizes = [16, 24, 32, 48, 256];
  fs.writeFileSync(path.join(DIR, 'icon.ico'), ico(await Promise.all(sizes.map(async (size) => ({ size, data: await picture('icon.svg', size) })))));
  fs.writeFileSync(path.join(DIR, 'tray.png'), await picture('tray.svg', 32));
  await browser.close();
}

if (process.argv[1] === import.meta.filename) await render();
