/*
 * Drives the planning dialog in a browser page and then compares the result with what the server
 * stores. A test takes a signed-in page from the fixtures, may seed records with `post` or
 * `addItem`, loads the app with `openApp` and usually enters the dialog through `openPlanning`.
 * Requests made through `page.request` share the cookies of the browser context, so seeded records
 * and `workspace` replies belong to the same session as the page. Seeding bypasses the page's own
 * code, so a record the page must show is stored before `openApp` or followed by a reload.
 * Locators are resolved afresh at each use, which lets one `panel` or `card` constant outlive
 * redraws and reloads.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { storedTasks, today, zone } from './tasks-api';

// The planning dialog against the real server: projects with milestones and their progress,
// custom categories, notes, and the keyboard. Every check of what was saved reads the server.

const dialog = (page: Page) => page.locator('#planning-dialog');

/**
 * `goto` resolves on the load event, which can come before the app has finished starting. Waiting
 * for the status text gives each test a settled page, and `openPlanning` depends on that. The text
 * must match as a whole, so a page that still reports waiting changes does not pass.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
}

/** Through the side navigation, or on a phone through the "More" menu. */
async function openPlanning(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so this choice is right only once the layout has
  // settled. Call `openApp` first.
  const side = page.locator('.side-navigation [data-action="planning"]');
  if (await side.isVisible()) await side.click();
  else {
    // The same action may sit on several elements. `:visible` with `first` picks one that can be
    // clicked, since a click on a hidden match would wait until it times out.
    await page.locator('[data-action="mobile-more"]:visible').first().click();
    await page.locator('#mobile-more-dialog [data-action="planning"]').click();
  }
  await expect(dialog(page)).toBeVisible();
}

/**
 * Returns one member of the JSON reply: with key 'project', a reply of { project: { id } } gives
 * the inner object. The type T is a plain cast, so nothing checks the shape at run time. The
 * reply's text is passed as the assertion message, so a refused seed shows the server's own reason
 * in the test report.
 */
async function post<T>(page: Page, path: string, data: Record<string, unknown>, key: string): Promise<T> {
  const answer = await page.request.post(path, { data });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as Record<string, T>)[key] as T;
}

/**
 * The id is made here and sent along, so it can be returned without reading the reply. `fields` is
 * spread last, so a caller can override any default, such as the date or the 30 minute duration.
 */
async function addItem(page: Page, fields: Record<string, unknown>): Promise<string> {
  const id = crypto.randomUUID();
  await post(
    page,
    '/api/tasks',
    { id, kind: 'task', date: today, timezone: zone, duration: 30, ...fields },
    'task',
  );
  return id;
}

/**
 * The cast names just the fields these tests read and checks nothing at run time; a field missing
 * from the reply would surface as undefined in a later expectation. `project_id` is null for an
 * item without a project.
 */
async function workspace(page: Page) {
  const answer = await page.request.get('/api/workspace');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as {
    projects: {
      id: string;
      title: string;
      progress?: { completed: number; total: number; percent: number };
    }[];
    milestones: { project_id: string; title: string; completed: boolean }[];
    categories: { id: string; name: string }[];
    tasks: { id: string; title: string; category: string; project_id: string | null; completed: boolean }[];
  };
}

test.describe('projects', () => {
  test('a project with two milestones shows its progress once one of its tasks is done', async ({
    signedInPage: page,
  }) => {
    await openApp(page);
    await openPlanning(page);
    const panel = page.locator('#planning-projects-panel');
    // The empty-list text, and `projects[0]` further down, need an account that starts without
    // projects.
    await expect(panel.locator('#planning-projects')).toHaveText(
      'A project connects work across days. Add one when you need it.',
    );

    await panel.getByText('New project', { exact: true }).click();
    // The spaces around the name test trimming. Text locators normalise whitespace and would not
    // notice them, so the proof is the comparison with 'Spring launch' in the server's reply
    // below.
    await panel.getByLabel('Project name').fill('  Spring launch  ');
    await panel.getByLabel('Ends').fill('2031-04-30');
    await panel.getByRole('button', { name: 'Add project' }).click();
    await expect(page.locator('#toast')).toHaveText('Project saved.');

    // A new project opens, ready for its milestones.
    const card = panel.locator('.planning-project', { hasText: 'Spring launch' });
    // Scoped to the card's own form, because labels such as 'Date' match by substring and could
    // also hit fields elsewhere in the panel.
    const milestones = card.locator('.milestone-form');
    // The second pair covers a milestone without a date: filling '' also clears anything left from
    // the first round. Each round waits for its milestone to appear, so the second does not start
    // while the first is still being saved.
    for (const [title, date] of [
      ['Beta ready', '2031-03-01'],
      ['Public launch', ''],
    ] as const) {
      await milestones.getByLabel('Next milestone').fill(title);
      await milestones.getByLabel('Date').fill(date);
      await milestones.getByRole('button', { name: 'Add milestone' }).click();
      await expect(card.locator('.planning-milestone', { hasText: title })).toBeVisible();
    }
    await expect(card.locator('.planning-milestone', { hasText: 'Public launch' })).toContainText('No date');
    await card.getByRole('checkbox', { name: 'Beta ready' }).check();
    // No task exists yet, so tasks stand at 0 / 0 while one of two milestones is ticked. The two
    // counts are kept apart.
    await expect(card.locator('summary')).toContainText('0 / 0 tasks · 1 / 2 milestones');
    // If saving redraws the card, focus has to be put back on the new checkbox, or a keyboard user
    // would lose their place.
    await expect(card.getByRole('checkbox', { name: 'Beta ready' })).toBeFocused();

    const server = await workspace(page);
    const project = server.projects[0];
    // With a total of 0 the percentage must be a plain 0, not the NaN that dividing 0 by 0 gives.
    // The ticked milestone does not count towards it.
    expect(project).toMatchObject({
      title: 'Spring launch',
      progress: { completed: 0, total: 0, percent: 0 },
    });
    // Reduced to pairs so that generated ids do not matter. The order is compared as well: the
    // dated milestone comes first, which is also the order in which the two were added.
    expect(server.milestones.map((m) => [m.title, m.completed])).toEqual([
      ['Beta ready', true],
      ['Public launch', false],
    ]);

    // "Add task" opens the editor for a new item of this project.
    await card.getByRole('button', { name: 'Add task' }).click();
    await expect(dialog(page)).toBeHidden();
    // The fallback to '' is there for the type checker: `toMatchObject` above has already failed
    // if there was no project.
    await expect(page.locator('#task-project')).toHaveValue(project?.id ?? '');
    await page.locator('#task-title').fill('Write the announcement');
    await page.locator('#save-task').click();
    // The click returns before the save reaches the server, hence the poll. It has to come before
    // `addItem`, which would otherwise bring the count to 1 by itself and end the wait too early.
    await expect.poll(async () => (await storedTasks(page)).length).toBe(1);
    await addItem(page, { title: 'Book the venue', project_id: project?.id, date: today });
    const written = (await workspace(page)).tasks.find((t) => t.title === 'Write the announcement');
    expect(written?.project_id).toBe(project?.id);
    const writeId = written?.id ?? '';

    // The venue task was stored by request, so the page is loaded again to pick it up.
    await page.reload();
    await expect(page.locator('#save-status')).toHaveText('All changes saved');
    await page.locator(`[data-complete="${writeId}"]:visible`).first().click();
    // Waits for the completion to be stored before the dialog is opened, because the progress
    // expected below counts this task as done.
    await expect
      .poll(async () => (await workspace(page)).tasks.find((t) => t.id === writeId)?.completed)
      .toBe(true);

    await openPlanning(page);
    // The card is closed again after the reload, so its summary is clicked to reach the progress
    // bar inside.
    await card.locator('summary').click();
    await expect(card.locator('summary')).toContainText('1 / 2 tasks · 1 / 2 milestones');
    await expect(card.getByRole('progressbar', { name: 'Task completion' })).toHaveAttribute('value', '50');
    await expect(card.locator('.planning-progress-text')).toHaveText('50%');
    // One of two tasks done gives 50 percent. The milestones also stand at one of two, so the
    // percentage alone would not tell the two apart; the total of 2, rather than 4, shows that
    // milestones are left out.
    expect((await workspace(page)).projects[0]?.progress).toEqual({ completed: 1, total: 2, percent: 50 });
  });

  test('an edited project saves as a change, and the next submit creates a new one', async ({
    signedInPage: page,
  }) => {
    // Stored before the app loads, so the project is in the list from the start.
    await post(page, '/api/projects', { title: 'Garden' }, 'project');
    await openApp(page);
    await openPlanning(page);
    const panel = page.locator('#planning-projects-panel');
    await panel.locator('summary', { hasText: 'Garden' }).click();
    await panel.getByRole('button', { name: 'Edit Garden' }).click();
    await expect(panel.getByLabel('Project name')).toBeFocused();
    // Waiting for the old name proves the form has been filled from the project before the new
    // name is typed over it.
    await expect(panel.getByLabel('Project name')).toHaveValue('Garden');
    await panel.getByLabel('Project name').fill('Vegetable garden');
    await panel.getByLabel('Archive this project').check();
    await panel.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.locator('#toast')).toHaveText('Project saved.');
    // Archiving marks the project but leaves it in this list, unlike the note form's choices
    // checked below.
    await expect(panel.locator('summary', { hasText: 'Vegetable garden · Archived' })).toBeVisible();

    await panel.getByText('New project', { exact: true }).click();
    // The form must have let go of the edited project. If it still held that project's id, the
    // next submit would rename it, and the server would list one project instead of the two
    // expected below.
    await expect(panel.getByLabel('Project name')).toHaveValue('');
    await panel.getByLabel('Project name').fill('Kitchen');
    await panel.getByRole('button', { name: 'Add project' }).click();
    await expect(page.locator('#toast')).toHaveText('Project saved.');
    expect((await workspace(page)).projects.map((p) => p.title)).toEqual(['Vegetable garden', 'Kitchen']);

    // Archived projects are not offered for a note.
    await page.getByRole('tab', { name: 'Notes' }).click();
    // Given an array, `toHaveText` demands exactly these options in this order, so the absence of
    // 'Vegetable garden' is checked without naming it.
    await expect(page.locator('#note-project option')).toHaveText(['No project', 'Kitchen']);
  });

  test('a refused save keeps what was typed and says why', async ({ signedInPage: page }) => {
    await openApp(page);
    await openPlanning(page);
    const panel = page.locator('#planning-projects-panel');
    await panel.getByText('New project', { exact: true }).click();
    await panel.getByLabel('Project name').fill('Backwards');
    await panel.getByLabel('Starts').fill('2031-05-01');
    // The end lies a month before the start, which is the reason for the refusal.
    await panel.getByLabel('Ends').fill('2031-04-01');
    await panel.getByRole('button', { name: 'Add project' }).click();
    await expect(page.locator('#toast')).toHaveText('Choose an end date on or after the start date.');
    await expect(panel.getByLabel('Project name')).toHaveValue('Backwards');
    // The button must work again after a refusal, so the dates can be corrected and sent without
    // typing the name again.
    await expect(panel.getByRole('button', { name: 'Add project' })).toBeEnabled();
    expect((await workspace(page)).projects).toEqual([]);
  });
});

test.describe('offline', () => {
  test('a change needs the connection, keeps what was typed and is not kept for later', async ({
    signedInPage: page,
  }) => {
    await post(page, '/api/projects', { title: 'Garden' }, 'project');
    await openApp(page);
    // The connection is cut after loading, so the list with 'Garden' has to come from what the
    // browser already holds.
    await page.context().setOffline(true);
    await openPlanning(page);
    const panel = page.locator('#planning-projects-panel');
    await expect(panel.locator('summary', { hasText: 'Garden' })).toBeVisible();
    await panel.getByText('New project', { exact: true }).click();
    await panel.getByLabel('Project name').fill('Kitchen');
    await panel.getByRole('button', { name: 'Add project' }).click();
    await expect(page.locator('#toast')).toHaveText('This action needs an internet connection.');
    await expect(panel.getByLabel('Project name')).toHaveValue('Kitchen');

    await page.context().setOffline(false);
    // Pressed again without retyping. If the refused attempt had been queued and sent on
    // reconnecting, a second 'Kitchen' would be in the list compared below.
    await panel.getByRole('button', { name: 'Add project' }).click();
    await expect(page.locator('#toast')).toHaveText('Project saved.');
    expect((await workspace(page)).projects.map((p) => p.title)).toEqual(['Garden', 'Kitchen']);
  });
});

test.describe('categories', () => {
  test('deleting a custom category moves its items to Personal on the server', async ({
    signedInPage: page,
  }) => {
    await openApp(page);
    await openPlanning(page);
    await page.getByRole('tab', { name: 'Categories' }).click();
    const panel = page.locator('#planning-categories-panel');
    for (const name of ['Personal', 'Work', 'Other']) {
      const row = panel.locator('.planning-category', { hasText: name });
      await expect(row).toContainText('Default');
      // Counting buttons of any name covers editing and deleting at once: the built-in rows offer
      // neither.
      await expect(row.getByRole('button')).toHaveCount(0);
    }
    await panel.getByText('New category', { exact: true }).click();
    await panel.getByLabel('Name').fill('Study');
    await panel.getByLabel('Color').fill('#aa3300');
    await panel.getByRole('button', { name: 'Add category' }).click();
    await expect(page.locator('#toast')).toHaveText('Category saved.');
    const study = (await workspace(page)).categories.find((c) => c.name === 'Study');
    // `toMatchObject` fails on undefined, so after this line `study` is known to exist, and the
    // optional chaining below serves the types.
    expect(study).toMatchObject({ color: '#aa3300' });
    const taskId = await addItem(page, { title: 'Revise chapter 3', category: study?.id });

    // Cancelling the question sends nothing.
    const deletes: string[] = [];
    // Registered before the first click so that it records the DELETE requests of both attempts.
    // The path alone is kept, so the comparison does not depend on the host.
    page.on('request', (request) => {
      if (request.method() === 'DELETE') deletes.push(new URL(request.url()).pathname);
    });
    // Once a listener exists, Playwright no longer dismisses dialogs by itself, and the click
    // hangs until the question is answered. The handler is therefore set before the click, and
    // `once` removes it, so the accepting handler further down does not meet an already answered
    // question.
    page.once('dialog', (question) => {
      expect(question.message()).toBe('Delete this category?');
      void question.dismiss();
    });
    await panel.getByRole('button', { name: 'Delete Study' }).click();
    await expect(panel.locator('.planning-category', { hasText: 'Study' })).toBeVisible();
    expect(deletes).toEqual([]);

    page.once('dialog', (question) => void question.accept());
    await panel.getByRole('button', { name: 'Delete Study' }).click();
    await expect(page.locator('#toast')).toHaveText('Deleted.');
    await expect(panel.locator('.planning-category')).toHaveText([/Personal/, /Work/, /Other/]);
    // One entry after two clicks: the cancelled attempt sent nothing and the accepted one sent a
    // single request.
    expect(deletes).toEqual([`/api/categories/${study?.id}`]);
    const server = await workspace(page);
    expect(server.categories.map((c) => c.id)).toEqual(['personal', 'work', 'other']);
    expect(server.tasks.find((t) => t.id === taskId)?.category).toBe('personal');
    // Searches the whole page, not just the dialog, so a leftover filter or choice for the deleted
    // category would be found too.
    await expect(page.locator('[data-category]', { hasText: 'Study' })).toHaveCount(0);
  });
});

test.describe('notes', () => {
  test('a note linked to a project is saved, edited and deleted', async ({ signedInPage: page }) => {
    const project = await post<{ id: string }>(page, '/api/projects', { title: 'Garden' }, 'project');
    await openApp(page);
    await openPlanning(page);
    await page.getByRole('tab', { name: 'Notes' }).click();
    const panel = page.locator('#planning-notes-panel');
    await expect(panel.locator('#planning-notes')).toHaveText(
      'Keep a quick note here. No date or reminder required.',
    );
    await panel.getByLabel('Title').fill('Seeds to buy');
    await panel.getByLabel('Note').fill('Tomatoes\nBeans');
    await panel.getByText('Link to a project').click();
    // Chosen by its label but held as an id, which is why the reopened form is compared with
    // `project.id` below.
    await panel.getByLabel('Project').selectOption({ label: 'Garden' });
    await panel.getByRole('button', { name: 'Save note' }).click();
    await expect(page.locator('#toast')).toHaveText('Note saved.');
    const card = panel.locator('.planning-note');
    await expect(card).toContainText('Garden');

    // The exact match matters: the delete button's name also contains the title, so a substring
    // match would find two buttons and fail.
    await card.getByRole('button', { name: 'Seeds to buy', exact: true }).click();
    await expect(panel.getByLabel('Title')).toBeFocused();
    await expect(panel.getByLabel('Project')).toHaveValue(project.id);
    await panel.getByLabel('Title').fill('Seeds for spring');
    await panel.getByRole('button', { name: 'Save changes' }).click();
    await expect(card.getByRole('button', { name: 'Seeds for spring', exact: true })).toBeVisible();
    // Read directly because the type returned by `workspace` does not list notes.
    const notes = ((await (await page.request.get('/api/workspace')).json()) as { notes: unknown[] }).notes;
    // One element in the array means the edit replaced the note instead of adding another. The
    // body and the link were not touched during the edit and must survive it, line break included.
    expect(notes).toEqual([
      expect.objectContaining({ title: 'Seeds for spring', body: 'Tomatoes\nBeans', project_id: project.id }),
    ]);

    page.once('dialog', (question) => void question.accept());
    await card.getByRole('button', { name: 'Delete note Seeds for spring' }).click();
    await expect(page.locator('#toast')).toHaveText('Deleted.');
    await expect(panel.locator('.planning-empty')).toBeVisible();
  });
});

test.describe('keyboard', () => {
  test('arrows, Home and End move between the tabs, and Escape gives focus back', async ({
    signedInPage: page,
  }) => {
    await openApp(page);
    // Opened by focus and Enter, so this entry is the element that must have focus again after
    // Escape.
    await page.locator('.side-navigation [data-action="planning"]').focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeVisible();
    const tab = (name: string) => page.getByRole('tab', { name });
    await tab('Projects').focus();
    // Each row starts where the one before ended, so the rows cannot be reordered freely. The tabs
    // run Projects, Categories, Notes: ArrowLeft on the first wraps to Notes, and ArrowRight on
    // Notes wraps to Projects.
    for (const [key, name] of [
      ['ArrowLeft', 'Notes'],
      ['ArrowRight', 'Projects'],
      ['ArrowRight', 'Categories'],
      ['End', 'Notes'],
      ['ArrowRight', 'Projects'],
      ['End', 'Notes'],
      ['Home', 'Projects'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(tab(name)).toBeFocused();
      await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      await expect(tab(name)).toHaveAttribute('tabindex', '0');
      // The count shows that the previous panel was hidden, and the next check shows that the
      // right one is open. Panel names are the tab names in lower case, so 'Notes' looks for
      // "notes".
      await expect(page.locator('[data-planning-panel]:visible')).toHaveCount(1);
      await expect(page.locator(`[data-planning-panel="${name.toLowerCase()}"]`)).toBeVisible();
    }
    // A single tab may be reachable with the Tab key; the arrows move between the rest. A tab left
    // at 0 by an earlier move would show up here as a second one.
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('.side-navigation [data-action="planning"]')).toBeFocused();
  });
});

test.describe('no WCAG 2.2 A or AA violation in a custom theme', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`every tab at ${size.width} px`, async ({ signedInPage: page }) => {
      await page.setViewportSize(size);
      const answer = await page.request.put('/api/preferences', {
        data: { theme: 'custom', customTheme: { background: '#fdf6e3', text: '#3b3024', accent: '#2aa198' } },
      });
      expect(answer.ok(), await answer.text()).toBe(true);
      // One record of each kind gives every tab a filled list to scan; with empty lists the cards
      // and their colours would go unchecked.
      const project = await post<{ id: string }>(
        page,
        '/api/projects',
        { title: 'Launch', end_date: '2031-04-30' },
        'project',
      );
      await post(
        page,
        '/api/milestones',
        { project_id: project.id, title: 'Beta', date: '2031-03-01' },
        'milestone',
      );
      await post(page, '/api/categories', { name: 'Study', color: '#aa3300' }, 'category');
      await post(
        page,
        '/api/notes',
        { title: 'Idea', body: 'Ask about the venue', project_id: project.id },
        'note',
      );
      await openApp(page);
      // The custom palette, as the engine corrected it, is what the page shows.
      await expect
        .poll(() =>
          page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--background')),
        )
        .not.toBe('#ffffff');
      await openPlanning(page);
      // Opens the card, because axe leaves hidden content out of most checks and would miss the
      // milestone and progress inside.
      await page.locator('.planning-project summary').click();
      // One panel is visible at a time, so each tab needs a scan of its own.
      for (const name of ['Projects', 'Categories', 'Notes']) {
        await page.getByRole('tab', { name }).click();
        const results = await new AxeBuilder({ page })
          .include('#planning-dialog')
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
          .analyze();
        // Findings become strings of tab, rule and element, so a failed comparison with the empty
        // list says where to look.
        expect(
          results.violations.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`),
        ).toEqual([]);
      }
    });
  }
});

test('the editor reaches the planning dialog, and a project made there is offered back in the editor', async ({
  signedInPage: page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page);
  // Submitting the quick-add form with nothing typed opens the full editor.
  await page.locator('#quick-add-form button[type="submit"]').click();
  const editor = page.locator('#task-dialog');
  await expect(editor).toBeVisible();
  await editor.locator('#task-details > summary').click();
  await editor.getByRole('button', { name: 'Manage projects & categories' }).click();
  await expect(dialog(page)).toBeVisible();
  const panel = page.locator('#planning-projects-panel');
  await panel.getByText('New project', { exact: true }).click();
  await panel.getByLabel('Project name').fill('Allotment');
  await panel.getByRole('button', { name: 'Add project' }).click();
  await expect(page.locator('#toast')).toHaveText('Project saved.');
  await dialog(page).getByRole('button', { name: 'Done' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(editor).toBeVisible();
  // The editor was opened before this project existed, so its choices had to be refreshed in the
  // meantime. The option is counted because options of a closed select do not count as visible,
  // and a count of 1 also rules out a duplicate.
  await expect(editor.locator('#task-project option', { hasText: 'Allotment' })).toHaveCount(1);
});
