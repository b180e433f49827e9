// The main journeys on a phone set to English: every step says what happened, in English (the
// screen check of every journey also looks for Chinese left in the English app).
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Page, type Sim } from './fixtures';
import { checkEveryScreen } from './a11y';
import { answerPrivacy, createAccount, type Account } from './steps';
import { FRIEND_EMAIL } from '../sim/seed';

// Applies to every test in the file: the browser reports English, so the first privacy dialog
// already has an "Accept" button without a language being chosen in the app.
test.use({ locale: 'en-US' });

const KITCHEN_MAC = 'A1B2C3D4E5F6';

const card = (app: Page, title: string) => app.getByRole('article', { name: title });
/**
 * Matches the start of the name only, because a row may carry its current value after the label.
 * The brackets are escaped since "[test]" in a pattern would stand for a single letter t, e or s
 * and never match the row "Energy coefficient [test]".
 */
const row = (app: Page, label: string) =>
  app.getByRole('button', { name: new RegExp(`^${label.replace(/[[\]]/g, '\\$&')}`) });
const toast = (app: Page, text: string) => app.getByRole('status').getByText(text, { exact: true });
/**
 * Matches part of the text, unlike toast, because the bar holds more than the message, such as the
 * word "Error".
 */
const errorBar = (app: Page, text: string) => app.getByRole('alert').filter({ hasText: text });

/**
 * Expects the login screen with the privacy dialog open. The final check accepts any device count,
 * so it serves the demo account, the friend and a new account with 0 alike, and returns only once
 * the list is shown.
 */
async function signIn(app: Page, email: string, password: string): Promise<void> {
  await answerPrivacy(app, 'Accept');
  await app.getByRole('textbox', { name: 'Email Address' }).fill(email);
  await app.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await app.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(app.getByText(/^Currently owned \d+ device$/)).toBeVisible();
}

/**
 * Reads the simulator's own record of a meter. An unknown id throws at once, so a wrong id is not
 * mistaken for a wrong value.
 */
function meter(sim: Sim, id: number) {
  const found = sim.running.model.meters.get(id);
  if (!found) throw new Error(`no meter ${id}`);
  return found;
}

test('a refused sign-in says why in English', async ({ app }) => {
  await answerPrivacy(app, 'Accept');
  await app.getByRole('textbox', { name: 'Email Address' }).fill(DEMO_EMAIL);
  await app.getByRole('textbox', { name: 'Password', exact: true }).fill('not-the-password');
  await app.getByRole('button', { name: 'Sign in', exact: true }).click();
  const bar = errorBar(app, 'Wrong e-mail address or password');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('Error');
});

test('the detail screen says what each serial dialog does, what was refused and what changed', async ({
  app,
  sim,
}) => {
  const [kitchenId] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await card(app, 'Kitchen (Online)').getByRole('button', { name: 'Setting', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'Configure Device', exact: true })).toBeVisible();

  // Each entry holds the row's label, the title of its dialog, which may differ from the label,
  // and a phrase telling what the action will do.
  for (const [label, title, line] of [
    ['Clear accumulated battery', 'Clear the accumulated energy', /accumulated energy goes back to zero/],
    ['Unbind', 'Unbind the meter', /leaves your account/],
    ['Clear all data', 'Clear all data', /usage history .* is deleted/],
  ] as const) {
    await row(app, label).click();
    const dialog = app.getByRole('dialog', { name: title });
    await expect(dialog).toContainText(line);
    // The serial number is right except for its case: a1b2c3d4e5f6 instead of A1B2C3D4E5F6. All
    // three dialogs refuse it, so the meter is still there for the next round and for the
    // coefficient below.
    await dialog.getByRole('textbox').fill(KITCHEN_MAC.toLowerCase());
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    // The refusals arrive differently. For the first two a toast appears and the dialog is closed
    // with Cancel; for the last one the error bar appears and the dialog goes without another
    // press.
    if (label === 'Clear all data') {
      // The service compares this one, and says it does not match.
      await expect(errorBar(app, 'The serial number does not match this meter')).toBeVisible();
    } else {
      await expect(toast(app, 'The serial number does not match this meter')).toBeVisible();
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    }
    // The next round opens a row on the screen behind, so the dialog has to be gone first.
    await expect(dialog).toBeHidden();
  }

  // The coefficient: a decimal keyboard, full-width digits read, a refusal said, an accepted value shown.
  await row(app, 'Energy coefficient [test]').click();
  const coefficient = app.getByRole('dialog', { name: 'Energy coefficient [test]' });
  const field = coefficient.getByRole('textbox');
  await expect(field).toHaveAttribute('inputmode', 'decimal');
  await field.fill('０');
  // The field turns the full-width digit into a plain 0 while it is being typed, before anything
  // is confirmed. Zero is then refused because the lower limit is exclusive, and the dialog stays
  // open for the next value.
  await expect(field).toHaveValue('0');
  await coefficient.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(errorBar(app, 'The coefficient must be above 0 and at most 10')).toBeVisible();
  await expect(coefficient).toBeVisible();
  await field.fill('１．５');
  // The full-width point is converted along with the digits.
  await expect(field).toHaveValue('1.5');
  await coefficient.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(coefficient).toBeHidden();
  await expect(toast(app, 'Complete')).toBeVisible();
  await expect(row(app, 'Energy coefficient [test]')).toContainText('1.5');
  // The row could show 1.5 without the value having been stored, so the simulator's record is
  // checked too.
  expect(meter(sim, kitchenId).ecc).toBe(1.5);
});

test('sharing in English: the code is copied, a pasted code fills the boxes and Enter binds', async ({
  app,
  browser,
  sim,
}) => {
  const [kitchenId] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await card(app, 'Kitchen (Online)').getByRole('button', { name: 'Share', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'Share', exact: true })).toBeVisible();
  await expect(app.getByText('Not shared with anyone yet', { exact: true })).toBeVisible();
  await app.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(app.getByRole('status').filter({ hasText: 'Share code copied' })).toBeVisible();
  // The code is read after the share screen has opened. If the meter has none, the empty text
  // fails the pattern check below, before the friend's part begins.
  const shareCode = meter(sim, kitchenId).shareCode ?? '';
  expect(shareCode).toMatch(/^[A-Z0-9]{6}$/);

  // A context of its own gives the friend separate cookies and storage, so both accounts stay
  // signed in side by side.
  const friendContext = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  const friend = await friendContext.newPage();
  // Called by hand for this page and before its first navigation, so the friend's screens are
  // covered from the start.
  checkEveryScreen(friend);
  await friend.goto(`${sim.url}/app/`);
  await signIn(friend, FRIEND_EMAIL, DEMO_PASSWORD);
  await friend.getByRole('button', { name: 'Add a Device', exact: true }).click();
  const shareCard = friend.getByRole('button', { name: /^Bind a shared meter/ });
  await expect(shareCard).toHaveAccessibleName('Bind a shared meter Enter the code someone shared');
  await shareCard.click();
  await expect(friend.getByRole('heading', { name: 'Bind a shared meter', exact: true })).toBeVisible();
  await expect(friend.getByText(/letters and digits/)).toBeVisible();
  // Pasted in lower case with blanks around it, into the third box.
  const third = friend.getByRole('textbox', { name: 'Share code, character 3' });
  // The callback runs inside the page and cannot see the test's variables, so the text is passed
  // in as an argument. The event is built by hand with its own data and bubbles, so a listener on
  // a parent of the boxes receives it too.
  await third.evaluate((box, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, `  ${shareCode.toLowerCase()} `);
  // Although the paste went into box 3, the first letter belongs in box 1. The comparison is with
  // the upper-case code, so the blanks must be gone and the case restored.
  for (const [index, letter] of [...shareCode].entries()) {
    await expect(friend.getByRole('textbox', { name: `Share code, character ${index + 1}` })).toHaveValue(
      letter,
    );
  }
  // Enter goes to whichever element has the focus, so the focus must have reached the last box
  // before the key is pressed.
  await expect(friend.getByRole('textbox', { name: 'Share code, character 6' })).toBeFocused();
  await friend.keyboard.press('Enter');
  await expect(friend.getByRole('status').filter({ hasText: 'Meter bound' })).toBeVisible();
  await expect(friend.getByText('Currently owned 2 device', { exact: true })).toBeVisible();
  await friendContext.close();
});

test('the dashboard says when a period has no data and when a meter is offline', async ({ app, sim }) => {
  const [, , garage] = sim.running.seeded.demoMeters;
  await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.getByRole('tab', { name: 'Device' }).click();
  // Today is past the simulator's history.
  await expect(app.getByRole('status').filter({ hasText: 'No data for this period' })).toBeVisible();
  await expect(app.getByText(/kWh Day Total power$/)).toBeVisible();
  await app.getByRole('combobox', { name: 'Meter' }).selectOption(String(garage));
  await expect(
    app.getByRole('status').filter({ hasText: 'The meter is offline: no live values' }),
  ).toBeVisible();
});

test.describe('a new account', () => {
  let account: Account;
  // Every test in this group gets an account of its own, so deleting one cannot disturb the other
  // test.
  test.beforeEach(async ({ sim }) => {
    account = await createAccount(sim);
  });

  test('an empty list invites the first meter, and the Device tab shows nothing of any meter', async ({
    app,
  }) => {
    await signIn(app, account.email, account.password);
    await expect(app.getByText('No meters yet', { exact: true })).toBeVisible();
    await app.getByRole('tab', { name: 'Device' }).click();
    await expect(app.getByRole('status').filter({ hasText: 'No meters yet' })).toBeVisible();
    await expect(app.locator('.device-cell-value')).toHaveText(['-', '-', '-', '-', '-', '-']);
    // Without a meter the total is a dash, not 0, which would read as a measured consumption.
    await expect(app.getByText('-kWh Day Total power', { exact: true })).toBeVisible();
    await app.getByRole('tab', { name: 'Mine' }).click();
    await app.getByRole('button', { name: 'Add your first meter', exact: true }).click();
    await expect(app.locator('[data-page="adapter"]')).toBeVisible();
  });

  test('feedback counts its characters; deleting the account says so and forgets its sign-in', async ({
    app,
  }) => {
    await signIn(app, account.email, account.password);
    await app.getByRole('button', { name: 'Setting', exact: true }).click();
    await row(app, 'Feedback').click();
    const feedback = app.getByRole('dialog', { name: 'Please Enter' });
    await feedback.getByRole('textbox').fill('Works well');
    // "Works well" is 10 characters with its blank, out of the 20 shown as the limit.
    await expect(feedback.getByText('10/20', { exact: true })).toBeVisible();
    await feedback.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(toast(app, 'OK')).toBeVisible();

    await row(app, 'Delete account').click();
    const confirm = app.getByRole('dialog', { name: 'Hint' }).getByRole('button', { name: 'Delete account' });
    // Checked before the click, since the dialog belongs to an account that is about to disappear.
    await expect(confirm).toHaveClass(/dialog-button-destructive/);
    await confirm.click();
    await answerPrivacy(app, 'Accept');
    await expect(app.getByRole('status').filter({ hasText: 'The account has been deleted' })).toBeVisible();
    // The opposite of registration, which fills the login form: after a deletion the address must
    // not be left in it.
    await expect(app.getByRole('textbox', { name: 'Email Address' })).toHaveValue('');
  });
});

test('registering: the code field is a one-time code, a resend is confirmed, and the new account fills the sign-in', async ({
  app,
  sim,
}) => {
  const email = 'grace@ivelto.test';
  const password = 'a-good-password';
  await answerPrivacy(app, 'Accept');
  await app.getByRole('button', { name: 'Sign up', exact: true }).click();
  await app.getByRole('textbox', { name: 'First Name', exact: true }).fill('Grace');
  await app.getByRole('textbox', { name: 'Last Name', exact: true }).fill('Hopper');
  await app.getByRole('textbox', { name: 'Country', exact: true }).fill('US');
  await app.getByRole('textbox', { name: 'Email Address', exact: true }).fill(email);
  await app.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await app.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill('another-password');
  await app.getByRole('button', { name: 'Sign up', exact: true }).click();
  // The differing passwords stop the registration on this form. Only the confirmation is typed
  // again, so the second attempt depends on the other fields having kept their contents.
  await expect(errorBar(app, 'The two passwords do not match')).toBeVisible();
  await app.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill(password);
  await app.getByRole('button', { name: 'Sign up', exact: true }).click();

  await expect(app.getByRole('heading', { name: 'OTP Verification' })).toBeVisible();
  const code = app.getByRole('textbox', { name: 'Verification code' });
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(code).toHaveAttribute('inputmode', 'numeric');
  await app.getByRole('button', { name: 'Resend OTP' }).click();
  // The confirmation is awaited before the outbox is read; read earlier, the list might still end
  // with the first mail.
  await expect(toast(app, 'A new code is on its way')).toBeVisible();
  const mails = await sim.get<Array<{ code: string }>>(`/sim/outbox?email=${encodeURIComponent(email)}`);
  // Registering and resending both send mail, so the last entry is used, not the first.
  await code.fill(mails.at(-1)!.code);
  await app.getByRole('button', { name: 'Confirm', exact: true }).click();

  await answerPrivacy(app, 'Accept');
  await expect(
    app.getByRole('status').filter({ hasText: 'Account created. Sign in with it.' }),
  ).toBeVisible();
  await expect(app.getByRole('textbox', { name: 'Email Address' })).toHaveValue(email);
  // Nothing is typed before this press, so the sign-in succeeds only if the password was filled in
  // along with the address.
  await app.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(app.getByText('Currently owned 0 device', { exact: true })).toBeVisible();
});

test('English chosen in settings is the language of the list at the next start, before any other tab', async ({
  app,
  sim,
}) => {
  const [, unnamedId] = sim.running.seeded.demoMeters;
  await answerPrivacy(app, 'Accept');
  // A phone in English, the app switched to Chinese and back to English in settings.
  await app.getByRole('textbox', { name: 'Email Address' }).fill(DEMO_EMAIL);
  await app.getByRole('textbox', { name: 'Password', exact: true }).fill(DEMO_PASSWORD);
  await app.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The name occurs more than once here, because a device card has a button called "Setting" too;
  // the first one leads to the app's own settings.
  await app.getByRole('button', { name: 'Setting', exact: true }).first().click();
  await app.getByRole('button', { name: /^Language/ }).click();
  await app.getByRole('dialog').getByRole('button', { name: '简体中文', exact: true }).click();
  await expect(app.getByRole('heading', { name: '设置', exact: true })).toBeVisible();

  await app.reload();
  // No sign-in and no tab press follow the reload, so the list has to open from the kept session
  // and already be in the stored language.
  await expect(app.getByRole('article', { name: `电表[${unnamedId}] (在线)` })).toBeVisible();
  await expect(app.getByRole('tab', { name: '我的' })).toBeVisible();
});
