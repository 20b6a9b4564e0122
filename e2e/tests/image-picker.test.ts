/*
 * Checks the browser image picker in Chromium through a real file chooser: conversion, scaling,
 * the limit and an empty choice. The tests share one page, whose module puts the picker on window
 * as `__kv`. Each test starts listening for the chooser, starts the pick without awaiting it,
 * hands over files and only then awaits the result. Awaiting the pick first would wait for files
 * that nobody has given yet.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ImagePickOptions, PickedImage } from '../../app/src/platform/image-picker/port.js';
import { chromiumAvailable, launchBrowser } from '../harness.js';
import { serveModulePage, type ModulePage } from '../module-page.js';
import { bandedPng } from '../png.js';

interface PickerWindow {
  __kv: {
    picker: {
      pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
      pickImages(options: ImagePickOptions & { limit: number }): Promise<PickedImage[]>;
    };
  };
}

/** Width and height of a picked picture, decoded by the browser. */
function sizeOf(page: Page, image: PickedImage): Promise<[number, number]> {
  return page.evaluate(async ({ mimeType, base64 }) => {
    // The data URL turns the base64 text back into a blob, so the size comes from the decoded
    // picture itself.
    const bitmap = await createImageBitmap(await (await fetch(`data:${mimeType};base64,${base64}`)).blob());
    return [bitmap.width, bitmap.height] as [number, number];
  }, image);
}

describe.skipIf(!chromiumAvailable())('browser image picker in Chromium', () => {
  let browser: Browser;
  let server: ModulePage;
  let page: Page;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), serveModulePage('image-picker-entry.ts')]);
    page = await browser.newPage();
    await page.goto(server.url);
    // The empty object keeps `in` from throwing while `__kv` is not set yet.
    await page.waitForFunction(() => 'picker' in ((window as unknown as PickerWindow).__kv ?? {}));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a 4000 × 3000 PNG comes out as a JPEG of the asked width', async () => {
    // Registered before the pick starts, since a chooser that opens earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      (window as unknown as PickerWindow).__kv.picker.pickImage({ maxWidth: 960, quality: 68 }),
    );
    (await chooser).setFiles({ name: 'Hafen.png', mimeType: 'image/png', buffer: bandedPng(4000, 3000) });
    const image = (await picked)!;
    expect([image.name, image.mimeType]).toEqual(['Hafen.jpg', 'image/jpeg']);
    // A JPEG starts with these three bytes, so the content is checked and not just the stated
    // type.
    expect([...Buffer.from(image.base64, 'base64').subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // 960 is 0.24 of 4000, and 0.24 of 3000 is 720, so the proportions are kept.
    expect(await sizeOf(page, image)).toEqual([960, 720]);
  });

  it('several pictures: a small one keeps its size, a GIF is handed over untouched, the limit holds', async () => {
    const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      (window as unknown as PickerWindow).__kv.picker.pickImages({ maxWidth: 1440, quality: 72, limit: 2 }),
    );
    (await chooser).setFiles([
      { name: 'klein.png', mimeType: 'image/png', buffer: bandedPng(300, 200) },
      { name: 'anim.gif', mimeType: 'image/gif', buffer: gif },
      { name: 'dritte.png', mimeType: 'image/png', buffer: bandedPng(10, 10) },
    ]);
    const images = await picked;
    // Three files go in and the limit is 2, so the third is dropped while the first two keep their
    // order.
    expect(images.map((i) => [i.name, i.mimeType])).toEqual([
      ['klein.jpg', 'image/jpeg'],
      ['anim.gif', 'image/gif'],
    ]);
    // 300 lies below the maximum width of 1440, and the picture must not be enlarged to reach it.
    expect(await sizeOf(page, images[0])).toEqual([300, 200]);
    // Compared byte for byte, since encoding the GIF anew could change it while keeping its type.
    expect(Buffer.from(images[1].base64, 'base64').equals(gif)).toBe(true);
  });

  it('a closed file chooser picks nothing', async () => {
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      (window as unknown as PickerWindow).__kv.picker.pickImage({ maxWidth: 960, quality: 68 }),
    );
    // An empty list makes the chooser end without a file; the single pick then gives null.
    await (await chooser).setFiles([]);
    expect(await picked).toBeNull();
  });
});
