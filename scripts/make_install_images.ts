// Writes the install images of the web manifest: the maskable icon (the mark inside the safe zone
// on the app's surface colour) and two screenshots of the built app's first screen, narrow and
// wide. Run after `npm run build`: `npx tsx scripts/make_install_images.ts`.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/server';

const app = new URL('../app/', import.meta.url);
const icons = new URL('public/icons/', app);
const surface = '#121319';

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const mark = readFileSync(new URL('icon.svg', icons), 'utf8');
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  // The safe zone of a maskable icon is the centred circle of 80 % of its width.
  await page.setContent(
    `<body style="margin:0;background:${surface};display:grid;place-items:center;height:512px">` +
      `<div style="width:260px;height:260px">${mark.replace('<svg ', '<svg width="260" height="260" ')}</div></body>`,
  );
  await page.screenshot({ path: new URL('icon-maskable-512.png', icons).pathname });
  await page.close();

  const dataDir = `/tmp/voxtera-install-images-${process.pid}`;
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: new URL('dist', app).pathname,
    log: () => undefined,
  });
  try {
    for (const [name, viewport] of [
      ['screenshot-narrow.png', { width: 360, height: 740 }],
      ['screenshot-wide.png', { width: 1280, height: 800 }],
    ] as const) {
      const shot = await browser.newPage({ viewport });
      await shot.goto(`http://${server.origin}/`);
      await shot.getByRole('heading', { name: 'Как вас зовут?' }).waitFor();
      await shot.screenshot({ path: new URL(name, icons).pathname });
      await shot.close();
    }
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
}
