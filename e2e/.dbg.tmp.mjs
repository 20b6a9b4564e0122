/*
 * Loads a local page in headless Chromium, echoes its console and errors, then prints the type of
 * `window.demo` and the start of the body.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
// Attached before `goto`, so messages during loading are caught.
page.on('console', (m) => console.log('console', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto('http://127.0.0.1:5199/frame-check.tmp.html');
await page.waitForTimeout(3000);
console.log(await page.evaluate(() => typeof window.demo + ' ' + document.body.innerHTML.slice(0, 300)));
await browser.close();
