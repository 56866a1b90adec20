// One profile shown as a résumé (query `entryId`). Its owner edits every value through one-field
// prompts, replaces the picture from the library or the camera, and saves and verifies the phone
// number; anyone else sees it read-only, without e-mail and phone. A visitor is sent to login.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendError, ID_PATTERN, NOT_A_PHONE_NUMBER, normalisePhone } from '@salesmarket/client';
import { addIcons } from 'ionicons';
import { camera, checkmarkCircle, pencil } from 'ionicons/icons';

import type { UserProfile } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { PictureUploadService } from '../../services/picture-upload.service';
import { PhoneService } from '../../services/phone.service';
import { ProfileService } from '../../services/profile.service';
import { BrowserService } from '../../services/device/browser.service';
import { CameraService } from '../../services/device/camera.service';
import { errorText, FeedbackService } from '../../services/feedback.service';
import { AS_ROOT_WITHOUT_ANIMATION } from '../../services/navigation';
import { isPhoneNumber, readPhone } from '../../services/phone-number';
import { isWebAddress, NOT_A_WEB_ADDRESS } from '../../services/web-address';
import { ShownPage } from '../shown-page';
import { setupDetails } from './setup-details';
import { EDIT_PROMPTS, PHONE_PROMPT, type EditOperation, type EditPrompt } from './resume.prompts';
import { _ } from '@ngx-translate/core';
import { inLanguage } from '../../services/language.service';

/** An upload still unanswered after this long counts as failed. */
export const UPLOAD_TIMEOUT_MS = 60_000;
export const UPLOAD_STALLED = _('The picture could not be uploaded in time. Check your connection and try again.');
export const UPLOAD_FAILED = _('The picture could not be uploaded. Please try again.');
export const PICTURE_UPDATED = _('Image was updated successfully');

class UploadStalled extends Error {}

@Component({
  selector: 'app-resume',
  templateUrl: 'resume.page.html',
  styleUrl: 'resume.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ResumePage extends ShownPage {
  private readonly profiles = inject(ProfileService);
  private readonly phone = inject(PhoneService);
  private readonly pictures = inject(PictureUploadService);
  private readonly nav = inject(NavController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly feedback = inject(FeedbackService);
  private readonly browser = inject(BrowserService);
  private readonly camera = inject(CameraService);
  private readonly auth = inject(AuthService);

  protected readonly entryId = inject(ActivatedRoute).snapshot.queryParamMap.get('entryId') ?? '';
  protected readonly isOwner = signal(false);
  /** The signed-in user's profile has saved a phone number; stays true once it has. */
  protected readonly phoneExists = signal(false);
  protected readonly profile = signal<Partial<UserProfile> | undefined>(undefined);
  /** The number in international form, also one the set-up stored the old way (712345678). */
  protected readonly phoneShown = computed(() => readPhone(this.profile()?.phone));
  /** A number, from here or from the set-up, that the server has not verified yet. */
  protected readonly canVerify = computed(() => {
    const p = this.profile();
    return p?.phoneVerified !== 'yes' && (p?.phoneVerified === 'no' || isPhoneNumber(p?.phone));
  });
  /** What the salesperson entered at set-up: read-only, for everyone who reads the profile. */
  protected readonly setupRows = computed(() => setupDetails(this.profile()));

  constructor() {
    super();
    addIcons({ camera, pencil, checkmarkCircle });
  }

  protected openReads(): void {
    this.auth.currentUser().subscribe((user) => {
      if (!user) {
        void this.nav.navigateRoot('/login', AS_ROOT_WITHOUT_ANIMATION);
        return;
      }
      this.isOwner.set(user.uid === this.entryId);
      this.profiles
        .getUserData(user.uid)
        .pipe(this.untilLeft())
        .subscribe({
          // Loosely: the number 1 and the text "1" both count.
          next: (p) => String(p.phoneStatus) === '1' && this.phoneExists.set(true),
          error: (err) => console.error('resume own profile', err),
        });
    });
    // Without a valid id there is no profile to show: every value stays empty.
    if (ID_PATTERN.test(this.entryId)) {
      this.profiles
        .getProfile(this.entryId)
        .pipe(this.untilLeft())
        .subscribe({ next: (p) => this.profile.set(p), error: (err) => console.error('resume profile', err) });
    }
  }

  // ---- Edit prompts ----------------------------------------------------------------------

  protected updateName = () => this.edit('updateName');
  protected updateTitle = () => this.edit('updateTitle');
  protected updateBusiness = () => this.edit('updateBusiness');
  protected updateBusinessName = () => this.edit('updateBusinessName');
  protected updateBusinessLocation = () => this.edit('updateBusinessLocation');
  protected updateLinkedIn = () => this.edit('updateLinkedIn');
  protected updateWebsite = () => this.edit('updateWebsite');
  protected updateSummary1 = () => this.edit('updateSummary1');
  protected updateSummary2 = () => this.edit('updateSummary2');
  protected updateSummary3 = () => this.edit('updateSummary3');
  protected updateSummary4 = () => this.edit('updateSummary4');
  protected updateSummary5 = () => this.edit('updateSummary5');
  protected updateTestimonials = () => this.edit('updateTestimonials');
  protected updateAwards = () => this.edit('updateAwards');

  protected readonly summary = [
    { lead: _('What I do:'), field: 'summary1', edit: this.updateSummary1 },
    { lead: _('My Specialities:'), field: 'summary2', edit: this.updateSummary2 },
    { lead: _('Who I work with:'), field: 'summary3', edit: this.updateSummary3 },
    { lead: _('Locations I serve:'), field: 'summary4', edit: this.updateSummary4 },
    { lead: _('What Makes Me Different:'), field: 'summary5', edit: this.updateSummary5 },
  ] as const;

  protected readonly closingCards = [
    { title: _('Testimonials'), field: 'testimonials', edit: this.updateTestimonials },
    { title: _('Honors & Awards'), field: 'honors', edit: this.updateAwards },
  ] as const;

  /** Opens the prompt of `operation`; "Save" writes the typed text as it is, empty included. */
  async edit(operation: EditOperation): Promise<void> {
    const prompt: EditPrompt = EDIT_PROMPTS[operation];
    const input = prompt.input ?? prompt.field;
    await this.ask(prompt.title, input, prompt.placeholder, (typed) => {
      this.profiles.updateProfile(this.entryId, { [prompt.field]: typed }).catch((err) => console.error(operation, err));
    });
  }

  /** Saves the phone number through the server, which texts a code to it; then asks for the code. */
  async updatePhone(): Promise<void> {
    await this.ask(PHONE_PROMPT.title, 'phone', PHONE_PROMPT.placeholder, (typed) => {
      // Checked here too, so that a typing slip is told at once; the server checks again.
      if (normalisePhone(typed) === null) {
        void this.feedback.showPopup(_('Error'), NOT_A_PHONE_NUMBER);
        return;
      }
      this.phone.sendPhoneCode(typed).then(
        (stored) => this.verifyPhone(stored),
        (err) => this.feedback.showPopup(_('Error'), errorText(err)),
      );
    });
  }

  /** "Verify": a number saved here already had its code texted; one from the set-up (the server
   *  has not marked it `phoneStatus` 1) gets its first code now. */
  async offerVerification(): Promise<void> {
    if (String(this.profile()?.phoneStatus) === '1') return this.verifyPhone();
    await this.phone.sendPhoneCode().then(
      (stored) => this.verifyPhone(stored),
      (err) => this.feedback.showPopup(_('Error'), errorText(err)),
    );
  }

  /** The prompt for the texted code, with a way to ask for a new one. */
  async verifyPhone(phone = this.phoneShown()): Promise<void> {
    await this.feedback.alert({
      header: _('Verify'),
      message: inLanguage(_('Type the code we sent to {{phone}}.'), { phone }),
      inputs: [{ name: 'code', type: 'text', placeholder: _('Code'), attributes: { inputmode: 'numeric', maxlength: 4 } }],
      buttons: [
        { text: _('Cancel'), role: 'cancel' },
        {
          text: _('New Code'),
          handler: () => {
            this.phone.sendPhoneCode().then(
              (stored) => this.verifyPhone(stored),
              (err) => this.feedback.showPopup(_('Error'), errorText(err)),
            );
          },
        },
        {
          text: _('Verify'),
          handler: (values) => {
            this.phone.verifyPhone(values['code'] ?? '').then(
              () => this.feedback.showPopup(_('Success'), _('Your phone number is verified.')),
              (err) => this.feedback.showPopup(_('Error'), errorText(err)),
            );
          },
        },
      ],
    });
  }

  private async ask(title: string, input: string, placeholder: string, save: (typed: string) => void): Promise<void> {
    await this.feedback.alert({
      message: title,
      inputs: [{ name: input, type: 'text', placeholder }],
      buttons: [
        { text: _('Cancel'), role: 'cancel' },
        { text: _('Save'), handler: (values) => save(values[input] ?? '') },
      ],
    });
  }

  // ---- Addresses -------------------------------------------------------------------------

  /** Opens a website or LinkedIn address, exactly as stored, in the device's browser. */
  goToWebsite(address: string | undefined, event?: Event): void {
    event?.preventDefault();
    if (!isWebAddress(address)) {
      void this.feedback.showPopup(_('Error'), NOT_A_WEB_ADDRESS);
      return;
    }
    this.browser.open(address).catch((err) => console.error('goToWebsite', err));
  }

  protected linkTarget(address: string | undefined): string | null {
    return isWebAddress(address) ? address : null;
  }

  // ---- Picture ---------------------------------------------------------------------------

  async doGetPictureActionSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: inLanguage(_('Select Image Source')),
      buttons: [
        { text: inLanguage(_('Load from Library')), handler: () => void this.openImagePicker() },
        { text: inLanguage(_('Use Camera')), handler: () => void this.openCameraImage() },
        { text: inLanguage(_('Cancel')), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async openImagePicker(): Promise<void> {
    try {
      if (!(await this.camera.libraryAllowed())) {
        // Nothing is uploaded until the user chooses the library again.
        await this.camera.requestLibrary();
        return;
      }
      for (const path of await this.camera.pickImage()) void this.uploadImageToFileStore(path);
    } catch (err) {
      // A cancelled picker lands here too: nothing to tell.
      console.debug('image picker', err);
    }
  }

  async openCameraImage(): Promise<void> {
    let path: string;
    try {
      path = await this.camera.takePhoto();
    } catch (err) {
      console.debug('camera', err);
      return;
    }
    await this.uploadImageToFileStore(path);
  }

  /** Uploads the picture at a device file path and records it in the profile. */
  async uploadImageToFileStore(path: string): Promise<void> {
    const closeLoading = await this.feedback.startLoading();
    let stalled: ReturnType<typeof setTimeout> | undefined;
    try {
      const upload = this.pictures.uploadImage(this.camera.loadableAddress(path), this.entryId);
      const timeout = new Promise<never>((_, reject) => {
        stalled = setTimeout(() => reject(new UploadStalled()), UPLOAD_TIMEOUT_MS);
      });
      const url = await Promise.race([upload, timeout]);
      this.profiles.updateProfile(this.entryId, { picture: url, pictureStatus: 1 }).catch((err) => console.error('picture', err));
      await closeLoading();
      await this.feedback.toast(PICTURE_UPDATED, 3000);
    } catch (err) {
      console.error('upload', err);
      await closeLoading();
      await this.feedback.showPopup(_('Error'), uploadFailure(err));
    } finally {
      clearTimeout(stalled);
    }
  }
}

/** One sentence for a failed upload: the server's own when it gave one. */
function uploadFailure(err: unknown): string {
  if (err instanceof UploadStalled) return UPLOAD_STALLED;
  if (err instanceof BackendError && err.message) return errorText(err);
  return UPLOAD_FAILED;
}
