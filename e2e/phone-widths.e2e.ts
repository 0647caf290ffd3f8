/** Browser journeys: every screen a trader meets, at the narrow and the usual phone width, in both languages. */
import type { Page } from 'playwright-core';

import { appUrl, saveScreenshot, setUpPhonePages } from './browser';
import { chooseChart, openDashboard, setUpCharts } from './scan-charts';
import { waitForLanguage } from './session';

let page: Page;
setUpPhonePages((next) => (page = next));

const charts = setUpCharts({ chart: { format: 'png', seed: 5 } });

interface Trouble {
  text: string;
  why: 'cut' | 'outside the window' | 'over another text';
}

/**
 * The texts seen on the screen now that are cut inside their box, stick out of the window, or
 * lie over another text (the tags drawn over a chart picture excepted: they sit over the picture by
 * design). A text counts as seen where its middle is not under something else. The page code is a plain text, so no helper of the test's compiler ends up in it.
 */
async function troubleOnScreen(): Promise<Trouble[]> {
  return (await page.evaluate(`(() => {
    const out = [];
    const shown = [];
    // An open dialog covers the screen: only its own texts are seen.
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const scope = dialogs.length ? dialogs[dialogs.length - 1] : document;
    for (const el of scope.querySelectorAll('[dir="auto"]')) {
      if (el.closest('[aria-hidden="true"]') || !el.offsetParent) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > window.innerHeight) continue;
      // A screen kept under the one on top (the stack keeps the screens it came from) is not seen.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
      const text = (el.textContent || '').slice(0, 40);
      if (el.scrollWidth > el.clientWidth + 1) out.push({ text, why: 'cut' });
      if (box.right > window.innerWidth + 1 || box.left < -1) out.push({ text, why: 'outside the window' });
      // Whole texts are compared, not the runs inside one, whose boxes reach past their line.
      const outermost = !(el.parentElement && el.parentElement.closest('[dir="auto"]'));
      if (outermost && !el.closest('[role="img"], [data-tag]')) shown.push({ el, box, text });
    }
    for (let i = 0; i < shown.length; i += 1) {
      for (let j = i + 1; j < shown.length; j += 1) {
        const a = shown[i].box;
        const b = shown[j].box;
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Lines set tight touch; a text over another covers a good part of it.
        const covered = down > Math.min(a.height, b.height) * 0.3;
        if (across > 2 && covered) {
          out.push({ text: shown[i].text + ' / ' + shown[j].text, why: 'over another text' });
        }
      }
    }
    return out;
  })()`)) as Trouble[];
}

/**
 * Walks the screen from top to bottom a window at a time, saving each window as a screenshot and
 * collecting what a trader could not read.
 */
async function walkScreen(name: string): Promise<Trouble[]> {
  const found: Trouble[] = [];
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
  for (let step = 0; step < 6; step += 1) {
    // Saved once the start-up splash has gone, then looked at as the trader sees it.
    await saveScreenshot(page, `${name}-${step + 1}`);
    found.push(...(await troubleOnScreen()));
    const before = await page.evaluate(() => Math.max(...Array.from(document.querySelectorAll('div')).map((d) => d.scrollTop)));
    await page.mouse.wheel(0, size.height * 0.8);
    await page.waitForTimeout(250);
    const after = await page.evaluate(() => Math.max(...Array.from(document.querySelectorAll('div')).map((d) => d.scrollTop)));
    if (after === before) break;
  }
  return found.map((trouble) => ({ ...trouble, text: `${name}: ${trouble.text}` }));
}

async function chooseLanguage(language: 'ENG' | 'BAN') {
  await page.getByRole('button', { name: language, exact: true }).first().click();
  await waitForLanguage(page, language);
}

describe.each([360, 390])('at %i wide', (width) => {
  test.each(['ENG', 'BAN'] as const)('in %s the screens before and after a vip scan are readable', async (language) => {
    await page.setViewportSize({ width, height: 800 });
    const tag = `walk-${width}-${language === 'ENG' ? 'en' : 'bn'}`;
    const found: Trouble[] = [];

    await page.goto(appUrl('/'));
    await chooseLanguage(language);
    found.push(...(await walkScreen(`${tag}-landing`)));
    await page.goto(appUrl('/login'));
    await page.locator('input').first().waitFor();
    found.push(...(await walkScreen(`${tag}-login`)));

    await openDashboard(page, 'vip@kelvaro.local');
    await chooseLanguage(language);
    await chooseChart(page, charts.chart.file);
    await page.getByRole('switch').first().click();
    found.push(...(await walkScreen(`${tag}-scan-form`)));
    await page.getByRole('button', { name: 'Analyze chart' }).click();
    await page.getByRole('button', { name: language === 'ENG' ? 'New analysis' : 'নতুন analysis' }).waitFor();
    found.push(...(await walkScreen(`${tag}-result`)));

    await page.getByRole('button', { name: language === 'ENG' ? /^Open the chart full screen$/ : /^চার্টটি পূর্ণ স্ক্রিনে খুলুন$/ }).click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('dialog').getByRole('switch').click();
    await saveScreenshot(page, `${tag}-full-screen`);
    found.push(...(await troubleOnScreen()).map((trouble) => ({ ...trouble, text: `full screen: ${trouble.text}` })));
    await page.keyboard.press('Escape');

    await page.goto(appUrl('/history'));
    await page.getByRole('button', { expanded: true }).waitFor();
    found.push(...(await walkScreen(`${tag}-history`)));
    await page.goto(appUrl('/pricing'));
    await page.getByRole('heading').first().waitFor();
    found.push(...(await walkScreen(`${tag}-pricing`)));

    expect(found).toEqual([]);
  }, 240_000);
});
