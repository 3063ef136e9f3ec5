/*
 * Opens dialogs and sheets on a lab page, leaves each one by a different route, and compares the
 * result line the page then shows. Tables of cases pair a route with its expected result, and a
 * loop turns each row into its own test with a fresh page. The result text has the shape "name →
 * value", where "(nothing)" stands for a dismissal and differs from an empty string. Each test
 * waits for the overlay to be hidden before it reads the result.
 */
import { expect, test } from '../fixtures.js';
import { LabPage } from '../support/lab-page.js';

/**
 * One route out of an open overlay. It takes the lab page as an argument because the tables are
 * built before any test has a page.
 */
type Way = (lab: LabPage) => Promise<void>;

const cancel: Way = (lab) =>
  lab.dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
const outside: Way = (lab) => lab.tapOutside();
const back: Way = (lab) => lab.back();

test.describe('confirm', () => {
  // The row's way and result both go into the test title, so a new row needs a pair of its own:
  // Playwright refuses duplicate titles.
  const cases: { way: string; leave: Way; result: string }[] = [
    {
      way: 'the action button',
      leave: (lab) => lab.dialog.getByRole('button', { name: 'Delete' }).click(),
      result: 'confirm → true',
    },
    { way: '"Cancel"', leave: cancel, result: 'confirm → false' },
    { way: 'tapping outside', leave: outside, result: 'confirm → false' },
    { way: 'the back action', leave: back, result: 'confirm → false' },
  ];
  for (const { way, leave, result } of cases) {
    // The title takes the part after the arrow: "confirm → true" gives "closed by the action
    // button gives true". A result without " → " would put "undefined" there.
    test(`closed by ${way} gives ${result.split(' → ')[1]!}`, async ({ page }) => {
      const lab = new LabPage(page);
      await lab.open();
      await lab.openDialog('Open confirm');
      await expect(lab.dialog).toContainText('Delete cluster?');
      await expect(lab.dialog).toContainText('Its institutes stay in the thana.');
      // Given a list, toHaveText checks the number and order of the buttons as well as their
      // labels.
      await expect(lab.dialog.getByRole('button')).toHaveText(['Cancel', 'Delete']);
      await leave(lab);
      await expect(lab.dialog).toBeHidden();
      await expect(lab.result).toHaveText(result);
    });
  }
});

test.describe('askText', () => {
  const save: Way = (lab) =>
    lab.dialog.getByRole('button', { name: 'Create', exact: true }).click();
  // The key goes to whatever has focus, so this route depends on the field still being focused
  // after typing.
  const enter: Way = (lab) => lab.page.keyboard.press('Enter');
  // Spaces around the text are dropped, so "  North zone  " comes back as "North zone". Confirming
  // only spaces gives "", while leaving by another route gives (nothing) even though a name was
  // typed.
  const cases: { way: string; typed: string; leave: Way; result: string }[] = [
    {
      way: 'the action button',
      typed: '  North zone  ',
      leave: save,
      result: 'askText → "North zone"',
    },
    {
      way: "the keyboard's done key",
      typed: '  North zone  ',
      leave: enter,
      result: 'askText → "North zone"',
    },
    {
      way: 'the action button after only spaces',
      typed: '   ',
      leave: save,
      result: 'askText → ""',
    },
    { way: '"Cancel"', typed: 'North zone', leave: cancel, result: 'askText → (nothing)' },
    { way: 'tapping outside', typed: 'North zone', leave: outside, result: 'askText → (nothing)' },
    { way: 'the back action', typed: 'North zone', leave: back, result: 'askText → (nothing)' },
  ];
  for (const { way, typed, leave, result } of cases) {
    test(`closed by ${way} gives ${result.split(' → ')[1]!}`, async ({ page }) => {
      const lab = new LabPage(page);
      await lab.open();
      await lab.openDialog('Open askText');
      await expect(lab.dialog).toContainText('New cluster');
      await expect(lab.dialogField).toHaveAttribute('placeholder', 'Cluster name');
      // Focused at once: typing needs no tap on the field.
      await expect(lab.dialogField).toBeFocused();
      // Types through the keyboard rather than filling the field, which would focus it and hide a
      // missing initial focus.
      await page.keyboard.type(typed);
      await leave(lab);
      await expect(lab.dialog).toBeHidden();
      await expect(lab.result).toHaveText(result);
    });
  }

  test('without an action or a hint it offers "Save", an empty hint and the initial text', async ({
    page,
  }) => {
    const lab = new LabPage(page);
    await lab.open();
    await lab.openDialog('Open askText with defaults');
    await expect(lab.dialog.getByRole('button')).toHaveText(['Cancel', 'Save']);
    await expect(lab.dialogField).toHaveValue('North zone');
    // Accepts both a missing placeholder (null) and an empty one.
    expect(await lab.dialogField.getAttribute('placeholder')).toBeFalsy();
    await expect(lab.dialogField).toBeFocused();
    // The expected "North zone East" also shows that the caret starts after the initial text and
    // that the text is not selected; otherwise typing would replace it or land elsewhere.
    await page.keyboard.type(' East');
    await lab.dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(lab.result).toHaveText('askText → "North zone East"');
  });

  test('asking for an e-mail address opens the e-mail keyboard', async ({ page }) => {
    const lab = new LabPage(page);
    await lab.open();
    await lab.openDialog('Open askText for email');
    await expect(lab.dialogField).toHaveAttribute('type', 'email');
    await expect(lab.dialogField).toHaveAttribute('placeholder', 'name@example.com');
  });
});

test.describe('sheets', () => {
  test('a sheet hands back what its content closed it with', async ({ page }) => {
    const lab = new LabPage(page);
    await lab.open();
    await lab.openSheet();
    await lab.sheet.getByRole('textbox', { name: 'Sheet text' }).fill('Char area');
    await lab.sheet.getByRole('button', { name: 'Done', exact: true }).click();
    await expect(lab.sheet).toBeHidden();
    await expect(lab.result).toHaveText('sheet → "Char area"');
  });

  const cases: { way: string; leave: Way }[] = [
    { way: 'dragging it down', leave: (lab) => lab.dragSheetDown() },
    { way: 'tapping outside', leave: outside },
    { way: 'the back action', leave: back },
  ];
  for (const { way, leave } of cases) {
    test(`a sheet dismissed by ${way} gives nothing`, async ({ page }) => {
      const lab = new LabPage(page);
      await lab.open();
      await lab.openSheet();
      // Text is entered first so that the (nothing) below proves a dismissal discards it.
      await lab.sheet.getByRole('textbox', { name: 'Sheet text' }).fill('Char area');
      await leave(lab);
      await expect(lab.sheet).toBeHidden();
      await expect(lab.result).toHaveText('sheet → (nothing)');
    });
  }

  test('the back action closes a question over a sheet before the sheet', async ({ page }) => {
    const lab = new LabPage(page);
    await lab.open();
    await lab.openSheet();
    await lab.openDialog('Ask inside');
    await lab.back();
    await expect(lab.dialog).toBeHidden();
    await expect(lab.sheet.getByText('inner confirm → false')).toBeVisible();
    // The sheet's own result is still pending here: the first back action answered only the inner
    // question, with false.
    await expect(lab.result).toHaveText('sheet …');

    await lab.back();
    await expect(lab.sheet).toBeHidden();
    await expect(lab.result).toHaveText('sheet → (nothing)');
  });
});
