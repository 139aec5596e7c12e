/*
 * Drives the Appearance dialog through choosing, previewing, saving and abandoning a theme, and
 * compares the colours the browser computes with those derivePalette returns for the same input.
 * The helpers open the app, then the dialog, then pick a theme, in that order, since each relies
 * on what the one before left on screen. For page loads, a script installed in the browser context
 * records early colours on the window, and the test reads them back once a frame has been
 * recorded. Saved themes are checked through the server's API or the device's local storage.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { derivePalette, type Palette, type ThemeInput } from '../shell/app/appearance/theme';
import { expect, test } from './fixtures';

// The Appearance dialog in a real browser against the real server: what the preview shows is
// the engine's corrected palette, what is saved is what the person chose, and the next page load,
// signed in or out, is painted in the saved theme from its very first frame.

function rgb(hex: string): string {
  // Computed styles report opaque colours in rgb() form, so the palette's hex must be converted
  // before comparing: #ffd966 becomes rgb(255, 217, 102).
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * The status text is the signal that the app has loaded; later helpers count visible elements
 * without waiting, so they need this first.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
}

async function openAppearance(page: Page): Promise<void> {
  const entry = page.locator('[data-action="appearance"]:visible');
  // count() answers at once instead of waiting. With no visible entry, the menu is opened first,
  // and the fresh lookup below then finds the entry inside it.
  if ((await entry.count()) === 0) {
    await page.locator('[data-action="mobile-more"]:visible').first().click();
    await expect(page.locator('#mobile-more-dialog')).toBeVisible();
  }
  await page.locator('[data-action="appearance"]:visible').first().click();
  await expect(page.getByRole('dialog', { name: 'Appearance' })).toBeVisible();
}

async function choose(page: Page, name: string): Promise<void> {
  // Exact matching keeps a name from also selecting a longer label that contains it.
  await page.locator('#theme-options').getByRole('radio', { name, exact: true }).check();
}

/** The colours the preview block and the page around it are drawn in right now. */
function previewColors(page: Page) {
  // The callback runs inside the page, so its helper has to be defined within it. Colours are read
  // once, without retrying, and a missing element throws instead of yielding an empty colour.
  return page.evaluate(() => {
    const css = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`missing ${selector}`);
      return getComputedStyle(el);
    };
    return {
      background: css('#theme-preview').backgroundColor,
      today: css('.theme-preview-day').color,
      title: css('.theme-preview-title').color,
      check: css('.theme-preview-check').color,
      page: css('body').backgroundColor,
      theme: document.body.dataset.theme,
    };
  });
}

/**
 * Keys mirror previewColors so the two objects compare whole. The background is expected twice, on
 * the preview block and on the page body, and the theme attribute is only ever dark or light:
 * Midnight has to report dark.
 */
function expectedPreview(palette: Palette) {
  return {
    background: rgb(palette.background),
    today: rgb(palette.accentInk),
    title: rgb(palette.text),
    check: rgb(palette.accent),
    page: rgb(palette.background),
    theme: palette.dark ? 'dark' : 'light',
  };
}

// Pale text and a pale accent on white: both fail their contrast and must be corrected.
const FAILING = { background: '#ffffff', text: '#f4e9e9', accent: '#ffd966' };

test('the preview shows the engine palette of every theme, corrected where the colours fail', async ({
  signedInPage: page,
}) => {
  // Match device must resolve to dark here, which is why derivePalette is given true as its second
  // argument below.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  await openAppearance(page);
  const rows: [string, ThemeInput][] = [
    ['Light', { theme: 'light' }],
    ['Dark', { theme: 'dark' }],
    ['Warm', { theme: 'warm' }],
    ['Midnight', { theme: 'midnight' }],
    ['Match device', { theme: 'system' }],
    ['Custom', { theme: 'custom', customTheme: FAILING }],
  ];
  // Custom has to stay last: the save after the loop stores whatever theme is selected at that
  // point.
  for (const [name, record] of rows) {
    await choose(page, name);
    if (record.customTheme) {
      await page.getByLabel('Custom background color').fill(FAILING.background);
      await page.getByLabel('Custom text color').fill(FAILING.text);
      await page.getByLabel('Custom accent color').fill(FAILING.accent);
    }
    const palette = derivePalette(record, true);
    // There is no polling, so the preview must already be applied when the choice or the last fill
    // returns. The name labels the failing row.
    expect(await previewColors(page), name).toEqual(expectedPreview(palette));
  }
  const corrected = derivePalette({ theme: 'custom', customTheme: FAILING }, true);
  // Guards the test itself: if the engine returned both failing colours untouched, the Custom row
  // would pass without showing any correction. One changed colour is enough to satisfy it.
  expect([corrected.text, corrected.accentInk]).not.toEqual([FAILING.text, FAILING.accent]);

  await page.getByRole('button', { name: 'Save theme' }).click();
  await expect(page.locator('#toast')).toHaveText('Theme saved.');
  await expect(page.getByRole('dialog', { name: 'Appearance' })).toBeHidden();
  // Reading the workspace back from the server shows what was stored, independently of what the
  // page displays.
  const answer = await page.request.get('/api/workspace');
  const { preferences } = (await answer.json()) as { preferences: Record<string, unknown> };
  // Saved as chosen: the engine corrects what it shows, never what the person picked.
  expect({ theme: preferences.theme, customTheme: preferences.customTheme }).toEqual({
    theme: 'custom',
    customTheme: FAILING,
  });
});

test('Cancel and Escape undo a preview, and a failed save keeps the dialog with its message', async ({
  signedInPage: page,
}) => {
  await openApp(page);
  const light = expectedPreview(derivePalette({ theme: 'light' }, false));
  await openAppearance(page);
  await choose(page, 'Dark');
  await expect(page.locator('body')).toHaveAttribute('data-theme', 'dark');
  await page.getByRole('dialog', { name: 'Appearance' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
  // Closing must also hand focus back to the control that opened the dialog, so keyboard users
  // keep their place.
  await expect(page.locator('[data-action="appearance"]:visible').first()).toBeFocused();

  await openAppearance(page);
  await choose(page, 'Midnight');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Appearance' })).toBeHidden();
  // Only the page colour matters once the dialog is closed, but previewColors still looks up the
  // preview elements, so they must remain in the document while hidden.
  expect((await previewColors(page)).page).toBe(light.page);

  // Installed only now, and answered in the browser, so the save below fails without reaching the
  // server.
  await page.route('**/api/preferences', (route) =>
    route.fulfill({ status: 503, json: { error: 'Preferences are being updated. Try again shortly.' } }),
  );
  await openAppearance(page);
  await choose(page, 'Warm');
  await page.getByRole('button', { name: 'Save theme' }).click();
  await expect(page.locator('#appearance-error')).toHaveText(
    'Preferences are being updated. Try again shortly.',
  );
  await expect(page.getByRole('dialog', { name: 'Appearance' })).toBeVisible();
  // A failed save must leave the unsaved Warm preview in place, and the button usable, so the
  // person can try again without choosing anew.
  expect(await previewColors(page)).toEqual(expectedPreview(derivePalette({ theme: 'warm' }, false)));
  await expect(page.getByRole('button', { name: 'Save theme' })).toBeEnabled();
});

test('Match device follows the system switching to dark, without a reload', async ({
  signedInPage: page,
}) => {
  // Stored before the app opens, so the page loads with Match device as its saved theme and
  // cancelling the dialog later returns to it.
  await page.request.put('/api/preferences', { data: { theme: 'system' } });
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
  await openAppearance(page);
  // Reads the inline custom property as written, so the result is compared as hex and needs no rgb
  // conversion.
  const swatch = () =>
    page
      .locator('[data-theme-choice="system"]')
      .evaluate((el) => (el as HTMLElement).style.getPropertyValue('--swatch-canvas'));
  expect(await swatch()).toBe('#ffffff');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('body')).toHaveAttribute('data-theme', 'dark');
  // Polled because the swatch is redrawn in response to the media change, at no fixed moment.
  await expect.poll(swatch).toBe(derivePalette({ theme: 'dark' }, true).background);
  // With the dialog closed, the switch back to light shows that the page itself follows the
  // device, not just the open preview.
  await page.keyboard.press('Escape');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
});

test('the phone menu opens the Appearance dialog', async ({ signedInPage: page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page);
  // Goes through the menu explicitly, since openAppearance would also accept an entry visible
  // outside it.
  await page.locator('[data-action="mobile-more"]:visible').click();
  await page.locator('#mobile-more-dialog').getByRole('button', { name: 'Appearance' }).click();
  await expect(page.locator('#mobile-more-dialog')).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Appearance' })).toBeVisible();
  await page.getByRole('button', { name: 'Close appearance' }).click();
  await expect(page.getByRole('dialog', { name: 'Appearance' })).toBeHidden();
});

/**
 * Both fields start undefined and are filled at different moments, so a test can tell a colour
 * that was right from the start from one corrected by a later script.
 */
interface FirstFrame {
  /** The root's colour when the parser first inserts the body, before the page's own scripts. */
  atBody: string | undefined;
  /** In the callbacks before the first frame is painted: what that frame shows. */
  frame: { root: string; body: string; color: string; theme: string | undefined } | undefined;
}

/** Records the colours of the first painted frame of every page the context opens. */
async function watchFirstFrame(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It is sent to the
  // browser as source, so it can use nothing from this module except types, which are erased.
  await context.addInitScript(() => {
    // The object is published on the window before it is filled; later callbacks mutate the same
    // object, so readers see the values as they arrive.
    const seen: FirstFrame = { atBody: undefined, frame: undefined };
    (window as unknown as { firstFrame: FirstFrame }).firstFrame = seen;
    const colours = () => ({
      root: getComputedStyle(document.documentElement).backgroundColor,
      body: document.body ? getComputedStyle(document.body).backgroundColor : '',
      theme: document.body?.dataset.theme,
    });
    const observer = new MutationObserver(() => {
      // Mutations arrive for the head too, so the callback waits for a body, then records the
      // root's colour once and stops observing.
      if (!document.body || seen.atBody) return;
      seen.atBody = getComputedStyle(document.documentElement).backgroundColor;
      observer.disconnect();
    });
    // The document is observed because the root element may not exist yet when this runs.
    observer.observe(document, { childList: true, subtree: true });
    // Animation-frame callbacks run right before the frame is drawn, after every earlier script.
    requestAnimationFrame(() => {
      // The body may still be absent at this point; empty strings then make the comparison fail
      // plainly instead of throwing in the page.
      seen.frame = {
        ...colours(),
        color: document.body ? getComputedStyle(document.body).color : '',
      };
    });
  });
}

async function firstFrame(page: Page): Promise<FirstFrame> {
  // Waits for the frame record, since navigation can finish before it is written. What comes back
  // is a serialised copy, not the live object.
  await expect
    .poll(() => page.evaluate(() => Boolean((window as { firstFrame?: FirstFrame }).firstFrame?.frame)))
    .toBe(true);
  return page.evaluate(() => (window as unknown as { firstFrame: FirstFrame }).firstFrame);
}

test('a theme saved on one page paints the next /app, /login and hand-off page from their first frame', async ({
  signedInPage: page,
  server,
}) => {
  // Midnight is a dark theme, so with a light device a dark first frame can only come from the
  // saved choice.
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  await openAppearance(page);
  await choose(page, 'Midnight');
  await page.getByRole('button', { name: 'Save theme' }).click();
  await expect(page.locator('#toast')).toHaveText('Theme saved.');

  const midnight = derivePalette({ theme: 'midnight' }, false);
  const expected = {
    root: rgb(midnight.background),
    body: rgb(midnight.background),
    theme: 'dark',
  };
  const context = page.context();
  // Must precede newPage, because the script only reaches documents created after it is added.
  await watchFirstFrame(context);

  const app = await context.newPage();
  await app.goto('/app');
  const appFrame = await firstFrame(app);
  // Checked apart from the frame: the root must already carry the theme when the body appears,
  // before the frame callback runs.
  expect(appFrame.atBody).toBe(expected.root);
  expect(appFrame.frame).toEqual({ ...expected, color: rgb(midnight.text) });
  await app.close();

  // Signed out on the same device: the sign-in page has only the device's record to go by.
  await context.clearCookies();
  // Clearing cookies ends the session but leaves local storage, so these pages can still find the
  // saved theme.
  for (const path of ['/login', '/native-auth-complete']) {
    const other = await context.newPage();
    await other.goto(`${server.url}${path}`);
    const frame = await firstFrame(other);
    expect(frame.atBody, path).toBe(expected.root);
    expect(frame.frame, path).toEqual({ ...expected, color: rgb(midnight.text) });
    await other.close();
  }
});

test('a theme saved on another device is kept on this one once the workspace loads', async ({
  signedInPage: page,
}) => {
  await openApp(page);
  // Sent straight to the API, this stands in for the other device: the open page is not told, and
  // local storage can only catch up after the reload.
  await page.request.put('/api/preferences', { data: { theme: 'warm' } });
  await page.reload();
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  // The record may be missing at first; it then parses to null and reads as undefined, so the poll
  // goes on instead of throwing.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('larkspan-appearance-v1') ?? 'null')?.theme),
    )
    .toBe('warm');
});

const SHOTS = 'test-results/appearance';

test('screenshots of the dialog', async ({ signedInPage: page }) => {
  test.skip(process.env.MIVORA_SHOTS !== '1', 'Taken on request: MIVORA_SHOTS=1');
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height, theme] of [
    [390, 844, 'Light'],
    [1280, 800, 'Light'],
    [390, 844, 'Custom'],
    [1280, 800, 'Midnight'],
  ] as const) {
    // Sized before the app opens, so each shot shows the layout as loaded at that width.
    await page.setViewportSize({ width, height });
    await openApp(page);
    await openAppearance(page);
    await choose(page, theme);
    if (theme === 'Custom') {
      await page.getByLabel('Custom background color').fill('#203b2e');
      await page.getByLabel('Custom text color').fill('#4d6b5c');
      await page.getByLabel('Custom accent color').fill('#e0a030');
    }
    // Parks the pointer in the corner so that no hover style shows up in the picture.
    await page.mouse.move(0, 0);
    // Light shots carry no suffix: the rows give names such as appearance-390x844.png and
    // appearance-1280x800-midnight.png.
    const suffix = theme === 'Light' ? '' : `-${theme.toLowerCase()}`;
    await page.screenshot({ path: `${SHOTS}/appearance-${width}x${height}${suffix}.png` });
    // Nothing is saved, so each row starts again from the stored theme.
    await page.keyboard.press('Escape');
  }
});
