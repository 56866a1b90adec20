// The résumé: owner, other user and visitor views; edit prompts; the phone saved and verified
// by the texted code; pictures from the library and the camera.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import {
  alertBox,
  avatar,
  closeAlert,
  expectAlert,
  navigateInApp,
  newUser,
  openAsVisitor,
  registerBusiness,
  screen,
  shown,
  text,
  visible,
} from '../support/app.ts';
import { ownProfile } from '../support/backend.ts';
import { chromiumPath } from '../support/browser.ts';
import { newestCodeTo, newPhone } from '../support/sms.ts';

// Chromium's stand-in camera (a moving test pattern), allowed without asking.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** From the profile tab: settings, "Personal information"; returns the résumé and its id. */
async function openOwnResume(page: Page): Promise<{ resume: Locator; uid: string }> {
  await avatar(page).click();
  await text(await shown(page, 'settings'), 'Personal information').click();
  const resume = await shown(page, 'resume');
  // The résumé's address carries the owner's id as `entryId`. Tests reuse it to open the same
  // résumé as somebody else.
  const uid = new URL(page.url()).searchParams.get('entryId')!;
  expect(uid).toBeTruthy();
  return { resume, uid };
}

/** A control of the résumé by its name (Ionic hands the host's aria-label to its inner button). */
const control = (scope: Locator, name: string) => visible(scope.locator(`ion-button[data-control="${name}"]`));
/**
 * Matches names that begin with "Edit ", so "Change picture" and "Verify" are not counted.
 */
const controls = (scope: Locator) => visible(scope.locator('ion-button[data-control^="Edit "]'));
/**
 * The pattern is anchored at both ends because labels overlap: without that, "Name:" would also
 * match "Company Name:".
 */
const label = (resume: Locator, name: string) => visible(resume.locator('dt').filter({ hasText: new RegExp(`^${name}$`) }));
/**
 * Takes the nearest `dd` after the label. Without the index, the values of the later rows would
 * match too.
 */
const row = (resume: Locator, name: string) => label(resume, name).locator('xpath=following-sibling::dd[1]');

/** Presses a button of the alert on top and waits until that alert is gone. */
async function pressInAlert(page: Page, buttonName: string): Promise<void> {
  const alert = alertBox(page);
  // The alert is remembered by its id because pressing a button can open the next alert at once.
  // Waiting for no alert at all could then fail although the pressed one is gone.
  const id = await alert.getAttribute('id');
  await alert.getByRole('button', { name: buttonName, exact: true }).click();
  await expect(page.locator(`ion-alert#${id}`)).toHaveCount(0);
}

/** Opens the prompt of an edit control, types, and saves. */
async function editRow(page: Page, resume: Locator, name: string, typed: string): Promise<void> {
  await control(resume, name).click();
  const prompt = alertBox(page);
  await expect(prompt).toBeVisible();
  // `fill` replaces what the prompt already holds, so an empty `typed` clears the value.
  await prompt.locator('input').fill(typed);
  await pressInAlert(page, 'Save');
}

test.describe('résumé views', () => {
  test('the owner edits, another user reads without e-mail, phone or controls, a visitor goes to login', async ({ page, openUser, baseURL }) => {
    const user = await registerBusiness(page, newUser('Amina Wanjiru'));
    const { resume, uid } = await openOwnResume(page);
    await expect(resume.locator('ion-title')).toHaveText(user.name);
    for (const name of ['Name:', 'Designation:', 'Business:', 'Company Name:', 'Location:', 'Email:', 'Phone:', 'LinkedIn:', 'Website:']) {
      await expect(label(resume, name)).toHaveCount(1);
    }
    for (const lead of ['What I do:', 'My Specialities:', 'Who I work with:', 'Locations I serve:', 'What Makes Me Different:']) {
      await expect(text(resume, lead)).toBeVisible();
    }
    for (const card of ['Personal Details', 'Summary', 'Endorsements & Recommendations', 'Testimonials', 'Honors & Awards']) {
      await expect(text(resume, card)).toBeVisible();
    }
    await expect(row(resume, 'Email:')).toHaveText(user.email);
    // The picture's control is checked by itself because the count below covers names beginning
    // with "Edit ". Those come to 15: eight of the nine rows, five lead lines, testimonials and
    // honors.
    await expect(control(resume, 'Change picture')).toBeVisible();
    // Every value but e-mail and endorsements has its control.
    await expect(controls(resume)).toHaveCount(15);

    await editRow(page, resume, 'Edit Designation', 'Managing Director');
    await expect(row(resume, 'Designation:')).toHaveText('Managing Director');
    await editRow(page, resume, 'Edit What I do:', 'I help shops sell more.');
    await expect(resume.locator('p', { hasText: 'What I do:' })).toContainText('I help shops sell more.');
    // Saved empty, the value is the empty text.
    await editRow(page, resume, 'Edit Designation', '');
    await expect(row(resume, 'Designation:')).toHaveText('');
    // The designation is stored as `title`. The empty text must really be saved; a removed field
    // would be undefined and fail.
    await expect.poll(async () => (await ownProfile(baseURL!, user))?.title).toBe('');

    // The second user gets a page with its own session, so the owner stays signed in on the first
    // one.
    const other = await openUser();
    await registerBusiness(other, newUser('Brian Otieno'));
    await navigateInApp(other, `/resume?entryId=${uid}`);
    const seen = await shown(other, 'resume');
    // Waiting for the owner's text first gives the checks below their meaning: counts of 0 would
    // also hold on a résumé that has not loaded yet.
    await expect(seen.locator('p', { hasText: 'What I do:' })).toContainText('I help shops sell more.');
    await expect(label(seen, 'Name:')).toHaveCount(1);
    for (const name of ['Email:', 'Phone:']) await expect(label(seen, name)).toHaveCount(0);
    await expect(controls(seen)).toHaveCount(0);
    await expect(control(seen, 'Change picture')).toHaveCount(0);
    // Looks through the whole screen, so the address may not turn up outside its own row either.
    await expect(seen).not.toContainText(user.email);

    const visitor = await openUser();
    await openAsVisitor(visitor);
    await navigateInApp(visitor, `/resume?entryId=${uid}`);
    await shown(visitor, 'login');
  });

  test('a javascript: website is refused; an https one opens in the browser', async ({ page }) => {
    await registerBusiness(page);
    const { resume } = await openOwnResume(page);
    await editRow(page, resume, 'Edit Website', 'javascript:document.title="hacked"');
    const website = row(resume, 'Website:').locator('a');
    // The text is saved and displayed as typed. The refusal comes when the link is opened, not
    // when the value is saved.
    await expect(website).toHaveText('javascript:document.title="hacked"');
    await website.click();
    await expectAlert(page, { message: 'Error', subHeader: 'Only web addresses that start with http:// or https:// can be opened.' });
    await closeAlert(page);
    // The script in the address would set exactly this title, so another title shows that it did
    // not run.
    expect(await page.title()).not.toBe('hacked');

    // Nothing leaves this machine: the page the browser opens is answered here.
    const address = 'https://www.linkedin.example/in/amina';
    // The route is set on the context and not on the page, because the link opens a new page that
    // a route on this page would not cover.
    await page.context().route('https://www.linkedin.example/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>LinkedIn</title>' }));
    await editRow(page, resume, 'Edit LinkedIn', address);
    const linkedIn = row(resume, 'LinkedIn:').locator('a');
    await expect(linkedIn).toHaveAttribute('href', address);
    // The wait for the new page starts before the click that opens it; started afterwards it could
    // miss the event.
    const popup = page.waitForEvent('popup');
    await linkedIn.click();
    await (await popup).waitForURL(address);
  });
});

test.describe('phone verification', () => {
  test('no phone number is refused; the code from the SMS outbox verifies it, a wrong one does not', async ({ page, server, baseURL }) => {
    const user = await registerBusiness(page);
    const { resume } = await openOwnResume(page);
    await editRow(page, resume, 'Edit Phone', 'call me');
    // The pattern fixes the beginning of the message and leaves the rest of its wording free.
    await expectAlert(page, { message: 'Error', subHeader: /^This is not a phone number\./ });
    await closeAlert(page);
    // The refused text left no trace in the profile: the status is absent, not merely unchanged.
    expect((await ownProfile(baseURL!, user))?.phoneStatus).toBeUndefined();

    const phone = newPhone();
    // The number goes in as a person would type it. The row, the prompt and the profile are
    // expected to show `phone.stored` instead.
    await editRow(page, resume, 'Edit Phone', phone.typed);
    const code = await newestCodeTo(server.dataDir, phone.stored);
    await expect(row(resume, 'Phone:')).toContainText(phone.stored);
    // The control is gone for good once a number is saved.
    await expect(control(resume, 'Edit Phone')).toHaveCount(0);

    const verify = await expectAlert(page, { message: `Type the code we sent to ${phone.stored}.` });
    // Guarantees a wrong code: "1000" is typed unless that is the code that was sent, in which
    // case it is "1001".
    await verify.locator('input').fill(code === '1000' ? '1001' : '1000');
    await pressInAlert(page, 'Verify');
    await expectAlert(page, { message: 'Error', subHeader: 'That code is not right. Check the text message and try again.' });
    await closeAlert(page);
    // "no" rather than undefined: the number itself has been saved, and only its verification is
    // still open.
    expect((await ownProfile(baseURL!, user))?.phoneVerified).toBe('no');

    // The first prompt is gone, so the row's own control opens a new one. The code sent earlier
    // must still work after the failed attempt.
    await control(row(resume, 'Phone:'), 'Verify').click();
    await alertBox(page).locator('input').fill(code);
    await pressInAlert(page, 'Verify');
    await expectAlert(page, { message: 'Success', subHeader: 'Your phone number is verified.' });
    await closeAlert(page);
    await expect(row(resume, 'Phone:')).toContainText('Verified');
    const stored = await ownProfile(baseURL!, user);
    expect([stored?.phone, stored?.phoneStatus, stored?.phoneVerified]).toEqual([phone.stored, 1, 'yes']);
  });
});

test.describe('pictures', () => {
  /** A PNG drawn in the page; `noise` fills it with random pixels, the hardest to compress. */
  async function drawnPicture(page: Page, width: number, height: number, noise: boolean): Promise<Buffer> {
    // The drawing happens inside the browser, where a canvas exists. The result returns as base64
    // text because `evaluate` passes serialised values, and it is turned into bytes at the end.
    const base64 = await page.evaluate(
      async ([w, h, n]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        if (n) {
          const img = ctx.createImageData(w, h);
          // A second view of the same memory with one 32-bit word per pixel, so filling the words
          // fills the image.
          const words = new Uint32Array(img.data.buffer);
          // `getRandomValues` accepts at most 65,536 bytes per call, which is 16,384 words of four
          // bytes. A picture of 4000 by 3000 has 12,000,000 words and takes 733 calls, the last
          // one shorter.
          for (let i = 0; i < words.length; i += 16384) crypto.getRandomValues(words.subarray(i, Math.min(i + 16384, words.length)));
          // Sets the fourth byte of each pixel, its opacity, to 255. This has to follow the random
          // fill, which overwrites those bytes as well.
          for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
          ctx.putImageData(img, 0, 0);
        } else {
          ctx.fillStyle = '#c0392b';
          ctx.fillRect(0, 0, w, h);
        }
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        // The bytes are spread as function arguments, whose number is limited, so they are
        // converted in pieces of 32,768.
        for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode(...bytes.subarray(i, i + 32768));
        return btoa(s);
      },
      [width, height, noise] as const,
    );
    return Buffer.from(base64, 'base64');
  }

  const shownPicture = (resume: Locator) => resume.locator('img.picture');

  /** The pixel size of the picture at `src`, as the page decodes it. */
  const pictureSize = (page: Page, src: string) =>
    page.evaluate(
      (s) =>
        new Promise<[number, number]>((resolve, reject) => {
          // Loads the address into a fresh image and reads its natural size, which does not depend
          // on how large the résumé displays it. An address that cannot be decoded rejects and
          // fails the test.
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = reject;
          img.src = s;
        }),
      src,
    );

  async function chooseSource(page: Page, resume: Locator, source: 'Load from Library' | 'Use Camera'): Promise<void> {
    await control(resume, 'Change picture').click();
    const sheet = visible(page.locator('ion-action-sheet'));
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image Source');
    await sheet.getByRole('button', { name: source }).click();
  }

  async function expectNewPicture(page: Page, resume: Locator, before: string | null): Promise<string> {
    // Decoding and scaling a large photo takes a while on a loaded machine.
    await expect(visible(page.locator('ion-toast .toast-message'))).toHaveText('Image was updated successfully', { timeout: 30_000 });
    // Waits until the address differs from the previous one, so the old picture cannot be taken
    // for the new. `before` is null when there was no address.
    await expect(shownPicture(resume)).not.toHaveAttribute('src', before ?? '');
    const src = (await shownPicture(resume).getAttribute('src'))!;
    // The loading overlay has to be gone before the caller presses the next control.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    return src;
  }

  test('from the library, a small picture and a large photo; from the camera; each shows on the profile tab', async ({ page, baseURL }) => {
    // Triples the test's time limit, since it draws, scales and uploads a large photo and uses the
    // camera as well.
    test.slow();
    const user = await registerBusiness(page);
    const { resume } = await openOwnResume(page);
    // Each step hands the previous address to `expectNewPicture`, and this one starts the chain.
    const first = await shownPicture(resume).getAttribute('src');

    // A small picture through the file chooser.
    let chooser = page.waitForEvent('filechooser');
    await chooseSource(page, resume, 'Load from Library');
    await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: await drawnPicture(page, 640, 480, false) });
    const small = await expectNewPicture(page, resume, first);
    // A picture that is small enough keeps its size.
    expect(await pictureSize(page, small)).toEqual([640, 480]);

    // A 12-megapixel photo full of detail is scaled down before it is sent.
    chooser = page.waitForEvent('filechooser');
    await chooseSource(page, resume, 'Load from Library');
    await (await chooser).setFiles({ name: 'large.png', mimeType: 'image/png', buffer: await drawnPicture(page, 4000, 3000, true) });
    const large = await expectNewPicture(page, resume, small);
    // The longer side is reduced to 1280, a factor of 0.32, and the shorter one follows: 3000
    // times 0.32 is 960, so the proportions stay the same.
    expect(await pictureSize(page, large)).toEqual([1280, 960]);

    // The camera: Chromium's stand-in shows its pattern; take the photo and use it.
    await chooseSource(page, resume, 'Use Camera');
    const cameraModal = page.locator('pwa-camera-modal-instance');
    // Two steps: the shutter takes the photo, and the second button accepts it. Nothing is handed
    // to the résumé before that.
    await cameraModal.locator('.shutter').click();
    await cameraModal.locator('.accept-use').click();
    const taken = await expectNewPicture(page, resume, large);
    const stored = await ownProfile(baseURL!, user);
    // The profile stores the very address that the résumé shows, so both come from the same
    // upload.
    expect([stored?.picture, stored?.pictureStatus]).toEqual([taken, 1]);

    // Back on the profile tab, its avatar shows the same, newest picture.
    await resume.locator('ion-back-button').click();
    // The way back passes through the settings, just as `openOwnResume` came. The button is looked
    // up inside that screen because the résumé has a back button of its own.
    await screen(page, 'settings').locator('ion-back-button').click();
    await expect(avatar(page).locator('img')).toHaveAttribute('src', taken);
  });
});
