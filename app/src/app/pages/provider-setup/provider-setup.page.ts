// Salesperson set-up: where they work, phone, occupation, education, skills, commission.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, type WritableSignal, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/nav-controller';
import { NOT_A_PHONE_NUMBER } from '@salesmarket/client';
import { type Observable, catchError, firstValueFrom, map, of, startWith } from 'rxjs';

import { type FormRow } from '../../components/form-fields.component';
import type { ReferenceListEntry } from '../../models/reference-list-entry';
import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { ReferenceListsService } from '../../services/reference-lists.service';
import { ConnectionService } from '../../services/connection.service';
import { FeedbackService, errorText } from '../../services/feedback.service';
import { createRegisterForm, providerUpdate, showsDetail, toProviderDetails } from './provider-setup.form';
import { AS_ROOT } from '../../services/navigation';
import { ShownPage } from '../shown-page';
import { inLanguage } from '../../services/language.service';

@Component({
  selector: 'app-provider-setup',
  templateUrl: 'provider-setup.page.html',
  styleUrl: 'provider-setup.page.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProviderSetupPage extends ShownPage {
  private readonly referenceLists = inject(ReferenceListsService);
  private readonly profiles = inject(ProfileService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  /** Set while the details are on their way to the server. */
  protected readonly saving = signal(false);

  /**
   * Class fields are initialised in order, so the form has to stand above `showDetail` and
   * `invalid`, which subscribe to it.
   */
  readonly registerForm = createRegisterForm();
  protected readonly notAPhoneNumber = NOT_A_PHONE_NUMBER;
  /** The profile the form updates; unset while nobody is signed in. */
  userId: string | undefined;

  /**
   * These lists start empty. `fields` holds the signals themselves, so entries that arrive later
   * reach the rows without rebuilding them.
   */
  protected readonly countries = signal<ReferenceListEntry[]>([]);
  protected readonly counties = signal<ReferenceListEntry[]>([]);
  protected readonly occupations = signal<ReferenceListEntry[]>([]);
  protected readonly educationLevels = signal<ReferenceListEntry[]>([]);
  protected readonly skills = signal<ReferenceListEntry[]>([]);

  /**
   * `valueChanges` does not emit the current value. The initial false matches the empty occupation
   * a new form starts with.
   */
  protected readonly showDetail = toSignal(this.registerForm.controls.occupation.valueChanges.pipe(map(showsDetail)), {
    initialValue: false,
  });
  /**
   * `statusChanges` reports only later changes, so `startWith` supplies the present status. A new
   * form has empty required fields and therefore starts as invalid; any status other than VALID
   * counts as such.
   */
  protected readonly invalid = toSignal(
    this.registerForm.statusChanges.pipe(
      startWith(this.registerForm.status),
      map((s) => s !== 'VALID'),
    ),
    { initialValue: true },
  );

  /**
   * Each `name` has to be that of a control in `createRegisterForm`: the row describes the field,
   * while its validation rules live in the form.
   */
  protected readonly fields: readonly FormRow[] = [
    { kind: 'select', name: 'country', label: _('Country'), placeholder: _('Country'), options: this.countries },
    { kind: 'select', name: 'county', label: _('County'), placeholder: _('Region'), options: this.counties },
    { kind: 'input', name: 'locality', label: _('Locality'), type: 'text', placeholder: _('Starehe, Westlands, etc') },
    {
      kind: 'input',
      name: 'phone',
      label: _('Phone Number'),
      type: 'tel',
      inputmode: 'tel',
      autocomplete: 'tel',
      placeholder: _('Phone Number'),
      error: this.notAPhoneNumber,
    },
    { kind: 'select', name: 'occupation', label: _('Occupation'), placeholder: _('Occupation'), options: this.occupations },
    { kind: 'input', name: 'occupationOther', label: _('Detail'), type: 'text', placeholder: _('Occupation'), shown: this.showDetail },
    {
      kind: 'select',
      name: 'education',
      label: _('Highest Level Of Education'),
      placeholder: _('Education'),
      options: this.educationLevels,
    },
    { kind: 'select', name: 'skillset', label: _('Skillset'), placeholder: _('Skillset'), options: this.skills, multiple: true },
    {
      kind: 'input',
      name: 'charges',
      label: _('Ideal Sales Commission Percentage?'),
      type: 'number',
      inputmode: 'decimal',
      placeholder: '10',
    },
  ];

  protected openReads(): void {
    this.auth.currentUser().subscribe((user) => {
      // The lists are read only once an account is known.
      if (!user) return;
      this.userId = user.uid;
      this.follow(this.referenceLists.getReferenceList('countryList'), this.countries);
      // The second argument is fixed, so choosing another country in the form does not reload the
      // counties.
      this.follow(this.referenceLists.getReferenceList('countyList', 'KE'), this.counties);
      this.follow(this.referenceLists.getReferenceList('occupationList'), this.occupations);
      this.follow(this.referenceLists.getReferenceList('educationList'), this.educationLevels);
      this.follow(this.referenceLists.getReferenceList('skillsList'), this.skills);
    });
  }

  /**
   * Saves the details. Online the server's answer comes first: a refusal keeps the form as typed
   * and says why. Offline the write waits in the queue and the user goes on; should the server
   * refuse it later, the user is told then.
   */
  async register(): Promise<void> {
    // Kept in a constant, so the read and the write go to the same account even if `userId`
    // changes in between.
    const uid = this.userId;
    // Validity is also what `toProviderDetails` relies on: its casts hold only when the phone can
    // be normalised and the commission is a number. `saving` turns away a second tap.
    if (!uid || this.registerForm.invalid || this.saving()) return;
    // Taken before anything is awaited, so edits made during the save do not reach the write.
    const details = toProviderDetails(this.registerForm);
    // The profile as it stands decides whether the phone's verified mark survives the write.
    const write = firstValueFrom(this.profiles.getUserData(uid)).then((current) =>
      this.profiles.updateProviderDetails(uid, providerUpdate(details, current)),
    );
    // Only a function at this point, called if the write fails. A reason of "Refused." gives "Your
    // details were not saved: Refused."
    const refused = (err: unknown) =>
      this.feedback.showPopup(_('Error'), inLanguage(_('Your details were not saved: {{reason}}'), { reason: errorText(err) }));
    // The write has already been started above; the two branches differ only in whether they wait
    // for its outcome.
    if (this.connection.offline()) {
      // Nothing awaits the write here, so this handler is the only way a later refusal reaches the
      // user. `saving` is never set on this path.
      write.catch(refused);
      this.done();
      return;
    }
    // Has to come before the first `await`; otherwise a second tap could pass the guard and write
    // again.
    this.saving.set(true);
    await this.feedback.showLoading();
    try {
      await write;
    } catch (err) {
      // The loading indicator goes first so that it does not cover the message. `saving` is
      // cleared before the message is awaited, so another try does not depend on how long that
      // takes.
      await this.feedback.dismissLoading();
      this.saving.set(false);
      await refused(err);
      return;
    }
    // Reached only when the write succeeded, since the failure branch returns.
    await this.feedback.dismissLoading();
    this.saving.set(false);
    this.done();
  }

  /**
   * The common ending of both paths. Neither the message nor the navigation is awaited, so the
   * success text can still be showing while the page changes.
   */
  private done(): void {
    void this.feedback.showPopup(_('Success'), _('Account updated.'));
    void this.nav.navigateRoot('/tabs-profile', AS_ROOT);
  }

  /**
   * Copies each emission of a list into its signal. Errors are caught per list, so one failed read
   * leaves the other lists working.
   */
  private follow(list: Observable<ReferenceListEntry[]>, into: WritableSignal<ReferenceListEntry[]>): void {
    list
      .pipe(
        catchError((err) => {
          console.error('reference list', err);
          // Replaces the failed stream with a single empty list, which also clears entries
          // received before the error.
          return of([]);
        }),
        this.untilLeft(),
      )
      .subscribe((entries) => into.set(entries));
  }
}
