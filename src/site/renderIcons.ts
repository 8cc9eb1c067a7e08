/**
 * Draws the other icon sizes and the logo from public/icon-512.png in Chromium, so every size comes
 * from the one master picture: `npx tsx src/site/renderIcons.ts` after the master changes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/browser';

const PUBLIC = path.resolve('public');
/**
 * REQUIRED_SHELL_FILES in shellBuild.ts names these three files too, so a rename has to be made in
 * both places.
 */
const OUTPUTS = [
  { file: 'icon-192.png', size: 192, type: 'image/png' },
  { file: 'icon-1024.png', size: 1024, type: 'image/png' },
  { file: 'logo-tolvanex.webp', size: 176, type: 'image/webp' },
];

/**
 * Passed as a data URL, the picture needs no file access from the page, and the canvas stays
 * readable for toDataURL.
 */
const master = `data:image/png;base64,${(await readFile(path.join(PUBLIC, 'icon-512.png'))).toString('base64')}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  for (const output of OUTPUTS) {
    // This function runs inside the browser and cannot see the module's variables, so what it
    // needs comes in as its argument.
    const dataUrl = await page.evaluate(
      async ({ source, size, type }) => {
        const image = new Image();
        image.src = source;
        // Drawing before the image has loaded would leave the canvas empty.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, size, size);
        // The quality applies to the WebP logo; PNG is lossless and ignores it.
        return canvas.toDataURL(type, 0.92);
      },
      { source: master, size: output.size, type: output.type },
    );
    await writeFile(path.join(PUBLIC, output.file), Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    console.log(`${output.file} ${output.size}x${output.size}`);
  }
} finally {
  await browser.close();
}
