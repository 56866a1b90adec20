/*
 * Exercises ResumePage as a class, without rendering its template: who may edit, the one-field
 * prompts, phone verification, web addresses and picture uploads. Each test calls `setup`, which
 * puts fakes in place of the services, builds the page and enters it. Prompts, sheets, loading
 * indicators and toasts are recorded instead of drawn, so a test opens one through a page method,
 * presses its button by calling the stored handler, and then checks the calls that reached the
 * fakes. State is built anew per `setup` call, so no test depends on another.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BackendError, NOT_A_PHONE_NUMBER } from '@salesmarket/client';
import { BehaviorSubject, of } from 'rxjs';

import { AuthService } from '../../services/auth.service';
import { PhoneService } from '../../services/phone.service';
import { PictureUploadService } from '../../services/picture-upload.service';
import { ProfileService } from '../../services/profile.service';
import { BrowserService } from '../../services/device/browser.service';
import { CameraService } from '../../services/device/camera.service';
import { FeedbackService } from '../../services/feedback.service';
import { NOT_A_WEB_ADDRESS } from '../../services/web-address';
import { PICTURE_UPDATED, ResumePage, UPLOAD_FAILED, UPLOAD_STALLED, UPLOAD_TIMEOUT_MS } from './resume.page';
import { fakeAuth } from '../../testing/fake-auth';

/**
 * `handler` is optional because a cancel button carries only a role. Its argument is the typed
 * values for an alert, and absent for an action sheet.
 */
type Button = { text: string; role?: string; handler?: (values?: unknown) => unknown };
/**
 * One created overlay: the options the page asked for, plus spies telling whether it was presented
 * and dismissed.
 */
interface Overlay {
  options: { header?: string; message?: string; inputs?: { name: string; placeholder?: string }[]; buttons: Button[] };
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}

/**
 * Imitates an Ionic overlay controller. Every `create` call appends to `made`, so position in that
 * array is the order of opening.
 */
function overlays() {
  const made: Overlay[] = [];
  return {
    made,
    ctrl: {
      create: vi.fn(async (options: Overlay['options']) => {
        // Both methods are async like Ionic's own, so code that awaits them takes the same path as
        // in the app.
        const o: Overlay = { options, present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
        made.push(o);
        return o;
      }),
    },
  };
}

/**
 * Waits one macrotask, by which time promise chains on already settled fakes have run. It needs
 * real timers: under fake ones it would not resolve until the clock was advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A null `user` is a visitor, and a null `entryId` leaves the query parameter out altogether.
 * `shown` is the profile the page displays, which is separate from the signed-in user's own
 * profile in `own`.
 */
function setup(
  user: { uid: string } | null,
  entryId: string | null,
  shown: Record<string, unknown> = { firstName: 'Wanjiku', phone: '+254712345678' },
) {
  const nav = { navigateRoot: vi.fn(async () => true) };
  // A BehaviorSubject, so the page gets a first value on subscribing and a test can push later
  // versions of the profile. The first one has no `phoneStatus`, which leaves `phoneExists` false.
  const own = new BehaviorSubject<Record<string, unknown>>({ id: user?.uid ?? '' });
  // One object stands in for the phone, picture and profile services together; their method names
  // do not collide, so a test can check all three through `data`.
  const data = {
    getProfile: vi.fn(() => of(shown)),
    getUserData: vi.fn(() => own),
    updateProfile: vi.fn(async () => {}),
    sendPhoneCode: vi.fn(async (_phone?: string) => '+254712345678'),
    verifyPhone: vi.fn(async (_code: string) => {}),
    uploadImage: vi.fn(async (_address: string, _name: string) => 'https://files.test/profilePictures/u1?v=2'),
  };
  const browser = { open: vi.fn(async () => {}) };
  // By default permission is granted and both sources return a picture. The paths differ, so an
  // upload's address tells which source it came from, and the prefix proves it went through
  // `loadableAddress`.
  const camera = {
    libraryAllowed: vi.fn(async () => true),
    requestLibrary: vi.fn(async () => {}),
    pickImage: vi.fn(async () => ['/photos/1.jpg']),
    takePhoto: vi.fn(async () => '/camera/2.jpg'),
    loadableAddress: vi.fn((path: string) => `http://localhost/_capacitor_file_${path}`),
  };
  // Separate recorders keep the indexes apart: `alerts[0]` is the first alert, whatever sheets or
  // loading indicators were opened before it.
  const alerts = overlays();
  const sheets = overlays();
  const loadings = overlays();
  const toasts = overlays();
  // Must come before the first `inject`, because TestBed refuses new providers once its injector
  // exists. `user && …` passes null through, so the visitor case emits null rather than an object
  // without a uid.
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: fakeAuth(of(user && { ...user, email: null, displayName: null })) },
      { provide: PhoneService, useValue: data },
      { provide: PictureUploadService, useValue: data },
      { provide: ProfileService, useValue: data },
      { provide: NavController, useValue: nav },
      { provide: BrowserService, useValue: browser },
      { provide: CameraService, useValue: camera },
      { provide: AlertController, useValue: alerts.ctrl },
      { provide: ActionSheetController, useValue: sheets.ctrl },
      { provide: LoadingController, useValue: loadings.ctrl },
      { provide: ToastController, useValue: toasts.ctrl },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(entryId ? { entryId } : {}) } } },
    ],
  });
  // The real service over the overlay doubles: its alerts are the ones the tests press.
  const feedback = { showPopup: vi.spyOn(TestBed.inject(FeedbackService), 'showPopup').mockResolvedValue() };
  // The page calls `inject` in its field initialisers, which works only inside an injection
  // context. The cast makes the protected signals readable from the tests.
  const page = TestBed.runInInjectionContext(() => new ResumePage()) as unknown as ResumePage & {
    isOwner(): boolean;
    phoneExists(): boolean;
    profile(): unknown;
    phoneShown(): string;
    canVerify(): boolean;
  };
  // No Ionic outlet runs here to call this hook, so it is called by hand. The profile fakes emit
  // on subscription, which lets tests read the signals as soon as `setup` returns.
  page.ionViewWillEnter();
  /** Presses a button of the newest alert, with the typed values. */
  const press = async (text: string, values?: Record<string, string>) => {
    // The newest one, because a phone flow opens a second alert while the first stays in the list.
    const alert = alerts.made.at(-1)!;
    // A button text that does not exist throws here, while a button without a handler, such as
    // Cancel, simply does nothing. The flush afterwards is needed because the page's handlers
    // start requests without returning their promises.
    await alert.options.buttons.find((b) => b.text === text)!.handler?.(values);
    await flush();
  };
  // The overlay lists are the live arrays, so overlays opened after `setup` show up in them.
  // `showPopup` is stubbed and adds nothing to `alerts`, which therefore counts prompts only.
  return {
    page,
    nav,
    data,
    feedback,
    browser,
    camera,
    alerts: alerts.made,
    sheets: sheets.made,
    loadings: loadings.made,
    toasts: toasts.made,
    own,
    press,
  };
}

describe('ResumePage', () => {
  // Columns after the name: signed-in user, profile id in the query, whether login is opened,
  // whether editing is allowed. Ownership is plain equality of the uid and the query id.
  it.each([
    ['a visitor is sent to the login screen', null, 'u1', true, false],
    ['the owner sees the own résumé', { uid: 'u1' }, 'u1', false, true],
    ['another user sees it read-only', { uid: 'u2' }, 'u1', false, false],
  ])('%s', (_name, user, entryId, toLogin, owner) => {
    const { page, nav } = setup(user, entryId);
    // Comparing the whole call list proves exactly one navigation for a visitor and none for the
    // others. `replaceUrl` keeps the résumé from staying behind login in the history.
    expect(nav.navigateRoot.mock.calls).toEqual(toLogin ? [['/login', { replaceUrl: true, animated: false }]] : []);
    expect(page.isOwner()).toBe(owner);
  });

  // A missing id becomes the empty text, and both it and `../appInfo` fail the id pattern, so the
  // page never asks for a profile.
  it.each([
    ['no entryId', null],
    ['an id that is not a document id', '../appInfo'],
  ])('reads no profile and offers no edit for %s', (_name, entryId) => {
    const { page, data } = setup({ uid: 'u1' }, entryId);
    expect(data.getProfile).not.toHaveBeenCalled();
    expect(page.profile()).toBeUndefined();
    // Ownership needs no special case here: `u1` equals neither the empty text nor `../appInfo`.
    expect(page.isOwner()).toBe(false);
  });

  // `phoneExists` is a latch: the subscription only ever sets it to true.
  it('takes a saved phone from the own profile, loosely, and keeps it for good', () => {
    const { page, own } = setup({ uid: 'u1' }, 'u1');
    expect(page.phoneExists()).toBe(false);
    // The text "1" rather than the number, since the page compares after converting to a string.
    own.next({ id: 'u1', phoneStatus: '1' });
    expect(page.phoneExists()).toBe(true);
    // A later version without the field must not switch the flag back.
    own.next({ id: 'u1' });
    expect(page.phoneExists()).toBe(true);
  });
});

describe('ResumePage edit prompts', () => {
  // Columns: page method, prompt title, placeholder, and the profile field that "Save" must write.
  it.each([
    ['updateName', 'Your Name', 'A. N. Other', 'firstName'],
    ['updateTitle', 'Your Designation', 'CEO, Director...', 'title'],
    ['updateBusiness', 'Your Primary Business', 'Give description of business', 'primaryBusiness'],
    ['updateBusinessName', 'Business/Company Name', 'ABC Ltd', 'primaryBusinessName'],
    ['updateBusinessLocation', 'Business location/area', '123 Good Old Road, Nairobi - Kenya', 'primaryBusinessLocation'],
    ['updateLinkedIn', 'Your LinkedIn Profile', 'https://www.linkedin.com/in/your-name', 'socialLinkedIn'],
    ['updateWebsite', 'Your Company Website', 'https://www.abcltd.co.ke', 'primaryCompanyWebsite'],
    [
      'updateSummary1',
      'What Do I do?',
      'I help [MY TARGET AUDIENCE] achieve [THEIR TOP GOAL] by providing [MY PRODUCT or SERVICE]',
      'summary1',
    ],
    ['updateSummary2', 'My Specialities', 'My Specialities', 'summary2'],
    ['updateSummary4', 'Where I work', 'Kenya, Africa, Middle East', 'summary4'],
    ['updateTestimonials', 'Testimonials', 'Testimonials', 'testimonials'],
    ['updateAwards', 'Honors & Awards', 'Honors & Awards', 'honors'],
  ] as const)('%s asks "%s" and saves the text as typed, the empty text included', async (op, title, placeholder, field) => {
    const { page, data, alerts, press } = setup({ uid: 'u1' }, 'u1');
    // The method is looked up by name, and the cast is needed because these members are protected.
    await (page as unknown as Record<string, () => Promise<void>>)[op]();
    // The input name is taken from the prompt itself, as it can differ from the profile field.
    const [input] = alerts[0].options.inputs!;
    expect([alerts[0].options.message, input.placeholder]).toEqual([title, placeholder]);
    expect(alerts[0].options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Save']);
    // Cancel has no handler, so nothing may have been written when the next line looks.
    await press('Cancel');
    expect(data.updateProfile).not.toHaveBeenCalled();
    // Empty text is a real value here: it is how an owner clears a field, so it must reach
    // `updateProfile` and not be skipped.
    await press('Save', { [input.name]: '' });
    // The fake alert stays pressable after the first "Save", so the same prompt serves twice. The
    // outer spaces show that nothing is trimmed.
    await press('Save', { [input.name]: ' Typed, as is ' });
    expect(data.updateProfile.mock.calls).toEqual([
      ['u1', { [field]: '' }],
      ['u1', { [field]: ' Typed, as is ' }],
    ]);
  });

  // This prompt sets its own input name, which takes precedence over the field name; the value is
  // still saved under `title`, as the table above checks.
  it('names the designation input "designation"', async () => {
    const { page, alerts } = setup({ uid: 'u1' }, 'u1');
    await (page as unknown as { updateTitle(): Promise<void> }).updateTitle();
    expect(alerts[0].options.inputs![0].name).toBe('designation');
  });
});

describe('ResumePage phone', () => {
  // Each of these normalises to null: no text, no digits, and a number of only six digits.
  it.each(['', 'my number', '0712 34'])('refuses %j with a sentence and saves nothing', async (typed) => {
    const { page, data, feedback, press } = setup({ uid: 'u1' }, 'u1');
    await page.updatePhone();
    await press('Save', { phone: typed });
    expect(feedback.showPopup).toHaveBeenCalledWith('Error', NOT_A_PHONE_NUMBER);
    // The page returns before contacting the server, so a typing slip costs no text message.
    expect(data.sendPhoneCode).not.toHaveBeenCalled();
    expect(data.updateProfile).not.toHaveBeenCalled();
  });

  // Two prompts in a row: saving the number sends it off, and the answer opens the prompt for the
  // code.
  it('hands a phone number to the server and asks for the texted code, which it sends back', async () => {
    const { page, data, alerts, press, feedback } = setup({ uid: 'u1' }, 'u1');
    await page.updatePhone();
    expect([alerts[0].options.message, alerts[0].options.inputs![0].placeholder]).toEqual(['Your Phone Number', '+254 700 000000']);
    await press('Save', { phone: '0712 345678' });
    // The number goes out as typed. Turning it into international form is left to the server,
    // whose answer is the `+254712345678` in the next prompt.
    expect(data.sendPhoneCode).toHaveBeenCalledWith('0712 345678');
    // Index 1, because the prompt for the number is still at index 0.
    expect(alerts[1].options.header).toBe('Verify');
    expect(alerts[1].options.message).toContain('+254712345678');
    await press('Verify', { code: '4321' });
    expect(data.verifyPhone).toHaveBeenCalledWith('4321');
    expect(feedback.showPopup).toHaveBeenCalledWith('Success', 'Your phone number is verified.');
  });

  it("shows the server's sentence for a wrong code, and asks for a new code on request", async () => {
    const { page, data, alerts, press, feedback } = setup({ uid: 'u1' }, 'u1');
    // Only the first attempt fails; the error carries a message, so that message is what the user
    // reads.
    data.verifyPhone.mockRejectedValueOnce(new BackendError('invalid-argument', 'That code is not right.'));
    // Opens the code prompt directly, making it `alerts[0]` without going through the number
    // prompt.
    await page.verifyPhone();
    await press('Verify', { code: '1111' });
    expect(feedback.showPopup).toHaveBeenCalledWith('Error', 'That code is not right.');
    await press('New Code');
    // Called with no number at all, which asks for a code to the number already stored.
    expect(data.sendPhoneCode).toHaveBeenCalledWith();
    // The first prompt plus the one opened by "New Code". The wrong code itself opened no new
    // prompt.
    expect(alerts).toHaveLength(2);
  });
});

describe('ResumePage addresses', () => {
  // The last column says whether the browser opens. An address needs an http or https scheme, and
  // `undefined` is a profile that has no such value.
  it.each([
    ['opens an https address as stored', 'https://abc.co.ke/x', true],
    ['opens an http address', 'http://abc.co.ke', true],
    ['refuses a script', 'javascript:alert(1)', false],
    ['refuses an address without scheme', 'www.abc.co.ke', false],
    ['refuses an empty row', undefined, false],
  ])('%s', (_name, address, opens) => {
    // The reader is `u2` on the profile of `u1`: opening links does not require ownership.
    const { page, browser, feedback } = setup({ uid: 'u2' }, 'u1');
    const event = { preventDefault: vi.fn() } as unknown as Event;
    page.goToWebsite(address, event);
    // Holds for refused addresses as well, otherwise the link itself would still navigate.
    expect(event.preventDefault).toHaveBeenCalled();
    // The two expectations are complementary: each address is either opened unchanged or answered
    // with the error, never both.
    expect(browser.open.mock.calls).toEqual(opens ? [[address]] : []);
    expect(feedback.showPopup.mock.calls).toEqual(opens ? [] : [['Error', NOT_A_WEB_ADDRESS]]);
  });
});

describe('ResumePage picture', () => {
  it('offers the library, the camera and cancel under "Select Image Source"', async () => {
    const { page, sheets, camera, data } = setup({ uid: 'u1' }, 'u1');
    await page.doGetPictureActionSheet();
    expect(sheets[0].options.header).toBe('Select Image Source');
    // Order matters, since the test presses a button by position below.
    expect(sheets[0].options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Load from Library', undefined],
      ['Use Camera', undefined],
      ['Cancel', 'cancel'],
    ]);
    // The handler returns nothing to await, so the flush lets the camera and the upload run first.
    sheets[0].options.buttons[1].handler!();
    await flush();
    expect(camera.takePhoto).toHaveBeenCalled();
    // The second argument is the profile id from the query, and the address is the camera path
    // after conversion for the web view.
    expect(data.uploadImage).toHaveBeenCalledWith('http://localhost/_capacitor_file_/camera/2.jpg', 'u1');
  });

  it('asks for the library permission when it is missing, and uploads nothing until asked again', async () => {
    const { page, camera, data } = setup({ uid: 'u1' }, 'u1');
    // Refused once only; the second call falls back to the default, which is granted.
    camera.libraryAllowed.mockResolvedValueOnce(false);
    await page.openImagePicker();
    // One permission request and no picker: the page returns after asking instead of carrying on
    // by itself.
    expect([camera.requestLibrary.mock.calls.length, camera.pickImage.mock.calls.length]).toEqual([1, 0]);
    await page.openImagePicker();
    // `openImagePicker` starts its uploads without awaiting them, so its own promise can resolve
    // before they are done.
    await flush();
    expect(data.uploadImage).toHaveBeenCalledWith('http://localhost/_capacitor_file_/photos/1.jpg', 'u1');
  });

  it('shows nothing for a cancelled picker or camera', async () => {
    const { page, camera, feedback, loadings } = setup({ uid: 'u1' }, 'u1');
    // A cancelled picker is a rejected promise, which the page only logs at debug level.
    camera.pickImage.mockRejectedValueOnce(new Error('User cancelled photos app'));
    camera.takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await page.openImagePicker();
    await page.openCameraImage();
    // No loading indicator either, because it starts inside the upload, which is never reached
    // without a path.
    expect([feedback.showPopup.mock.calls.length, loadings.length]).toEqual([0, 0]);
  });

  it('records the uploaded picture, ends the loading indicator and shows the toast for 3000 ms', async () => {
    const { page, data, loadings, toasts, feedback } = setup({ uid: 'u1' }, 'u1');
    await page.uploadImageToFileStore('/photos/1.jpg');
    // The address is stored exactly as the upload returned it, query part included.
    expect(data.updateProfile).toHaveBeenCalledWith('u1', { picture: 'https://files.test/profilePictures/u1?v=2', pictureStatus: 1 });
    // Presented once and dismissed once: a second dismissal or a forgotten one would both fail
    // here.
    expect([loadings[0].present.mock.calls.length, loadings[0].dismiss.mock.calls.length]).toEqual([1, 1]);
    expect(toasts[0].options).toEqual({ message: PICTURE_UPDATED, duration: 3000 });
    expect(toasts[0].present).toHaveBeenCalled();
    expect(feedback.showPopup).not.toHaveBeenCalled();
  });

  // A backend error is shown in its own words, while the text of a plain error is replaced by the
  // general sentence.
  it.each([
    [
      "the server's refusal",
      new BackendError('invalid-argument', 'The picture is too large. It may be at most 5 MB.'),
      'The picture is too large. It may be at most 5 MB.',
    ],
    ['an unreadable picture', new Error('The picture could not be loaded.'), UPLOAD_FAILED],
  ])('a failed upload (%s) ends the loading indicator and says so in one sentence', async (_name, err, sentence) => {
    const { page, data, loadings, toasts, feedback } = setup({ uid: 'u1' }, 'u1');
    data.uploadImage.mockRejectedValueOnce(err);
    await page.uploadImageToFileStore('/photos/1.jpg');
    expect(loadings[0].dismiss).toHaveBeenCalled();
    expect(toasts).toEqual([]);
    // The profile is written only after an upload has answered, so a failure keeps the previous
    // picture.
    expect(data.updateProfile).not.toHaveBeenCalled();
    expect(feedback.showPopup).toHaveBeenCalledWith('Error', sentence);
  });

  it('a stalled upload ends the loading indicator after its time', async () => {
    // Installed before the page starts its upload, so that the timeout is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const { page, data, loadings, feedback } = setup({ uid: 'u1' }, 'u1');
      // Never settles, which leaves the timeout as the only side of the race that can finish.
      data.uploadImage.mockReturnValueOnce(new Promise(() => {}));
      // Kept without awaiting: it cannot finish until the clock is moved below.
      const done = page.uploadImageToFileStore('/photos/1.jpg');
      // With a limit of 60 000 ms this stops at 59 999, where the indicator must still be up; the
      // one millisecond after it triggers the failure. The async variant also lets pending
      // promises run, without which the page would not get as far as setting its timer.
      await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
      expect(loadings[0].dismiss).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(feedback.showPopup).toHaveBeenCalledWith('Error', UPLOAD_STALLED);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave fake timers on and make
      // `flush` hang in later tests.
      vi.useRealTimers();
    }
  });
});

describe('ResumePage phone from the set-up', () => {
  // [profile shown, number read, "Verify" offered]
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['the old set-up: a bare number', { phone: 712345678 }, '+254712345678', true],
    ['the set-up now: international form, not verified', { phone: '+254712345678', phoneVerified: 'no' }, '+254712345678', true],
    ['saved here, code sent', { phone: '+254712345678', phoneStatus: 1, phoneVerified: 'no' }, '+254712345678', true],
    ['verified', { phone: '+254712345678', phoneStatus: 1, phoneVerified: 'yes' }, '+254712345678', false],
    ['no number', {}, '', false],
    ['a text that is no number', { phone: 'ask me' }, 'ask me', false],
  ])('%s', (_n, shown, read, offered) => {
    const { page } = setup({ uid: 'u1' }, 'u1', shown);
    // `712345678` is read as `+254712345678`, while `ask me` is shown unchanged but offers no
    // verification. A `phoneVerified` of "no" is enough for the offer, "yes" rules it out, and
    // without either the number itself must be valid.
    expect([page.phoneShown(), page.canVerify()]).toEqual([read, offered]);
  });

  it('"Verify" of a set-up number has its first code texted, then asks for it', async () => {
    const { page, data, alerts } = setup({ uid: 'u1' }, 'u1', { phone: 712345678 });
    // This profile has no `phoneStatus`, so the page has a code sent before it opens the prompt.
    await page.offerVerification();
    expect(data.sendPhoneCode).toHaveBeenCalledWith();
    expect(alerts.at(-1)!.options.message).toBe('Type the code we sent to +254712345678.');
  });

  it('"Verify" of a number saved here asks for the code already texted', async () => {
    // `phoneStatus` 1 is what separates this case from the one above: the prompt opens at once and
    // no second code is sent.
    const { page, data, alerts } = setup({ uid: 'u1' }, 'u1', { phone: '+254712345678', phoneStatus: 1, phoneVerified: 'no' });
    await page.offerVerification();
    expect(data.sendPhoneCode).not.toHaveBeenCalled();
    expect(alerts.at(-1)!.options.header).toBe('Verify');
  });

  it("a code that cannot be sent says the server's sentence and asks for nothing", async () => {
    const { page, data, alerts, feedback } = setup({ uid: 'u1' }, 'u1', { phone: 712345678 });
    data.sendPhoneCode.mockRejectedValueOnce(new BackendError('resource-exhausted', 'Too many codes asked for. Try again in 58 minutes.'));
    await page.offerVerification();
    expect(feedback.showPopup).toHaveBeenCalledWith('Error', 'Too many codes asked for. Try again in 58 minutes.');
    // The prompt opens only when sending succeeds, so the user is not asked for a code that never
    // went out.
    expect(alerts).toHaveLength(0);
  });
});
