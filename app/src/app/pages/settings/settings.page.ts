// Settings menu: résumé, information sections, social pages and log-out.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { _ } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoInstagram, logoTwitter, logoYoutube, paperPlane } from 'ionicons/icons';

import { APP_CONFIG } from '../../config';
import { AuthService } from '../../services/auth.service';
import { BrowserService } from '../../services/device/browser.service';
import { FeedbackService } from '../../services/feedback.service';
import { type Language, LanguageService, isLanguage } from '../../services/language.service';
import { AS_ROOT_WITHOUT_ANIMATION } from '../../services/navigation';

/**
 * One row of the menu: two translation keys and a route, with `section` telling apart the entries
 * that share the '/information' path.
 */
interface MenuItem {
  heading: string;
  explanation: string;
  path: string;
  section?: string;
}

@Component({
  selector: 'app-settings',
  templateUrl: 'settings.page.html',
  styleUrl: 'settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class SettingsPage {
  private readonly authData = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly browser = inject(BrowserService);
  private readonly nav = inject(NavController);
  private readonly links = inject(APP_CONFIG).socialLinks;
  private readonly languages = inject(LanguageService);
  /**
   * The service's own signal, not a copy: a language changed through the service shows here
   * without further work. Field initialisers run in order, so `languages` must stay above this
   * line, as `links` must above `socials`.
   */
  protected readonly language = this.languages.language;

  /** The signed-in user's id, taken once; unset for a visitor. */
  protected readonly profileId = signal<string | undefined>(undefined);

  protected readonly items: MenuItem[] = [
    { heading: _('Personal information'), explanation: _('Changes your personal information'), path: '/resume/' },
    { heading: _('Payment information'), explanation: _('Manage your payment information'), path: '/information', section: 'showWallet' },
    {
      heading: _('Notifications'),
      explanation: _('Manage the notifications in the app'),
      path: '/information',
      section: 'showNotifications',
    },
    { heading: _('Help'), explanation: _('How to and Q&A to help you'), path: '/information', section: 'showHelp' },
    { heading: _('About'), explanation: _('General information about the app'), path: '/information', section: 'showAbout' },
  ];

  protected readonly socials = [
    { icon: 'logo-facebook', label: 'Facebook', url: this.links.facebook },
    { icon: 'logo-twitter', label: 'Twitter', url: this.links.twitter },
    { icon: 'logo-youtube', label: 'YouTube', url: this.links.youtube },
    { icon: 'logo-instagram', label: 'Instagram', url: this.links.instagram },
    { icon: 'paper-plane', label: _('Share'), url: this.links.twitter },
  ];

  constructor() {
    // The template asks for icons by name, so they must be registered first. ionicons also files
    // camelCase keys under their dashed form: `paperPlane` is found as 'paper-plane'.
    addIcons({ logoFacebook, logoTwitter, logoYoutube, logoInstagram, paperPlane });
    this.authData.currentUser().subscribe((user) => this.profileId.set(user?.uid));
  }

  /**
   * Builds the link parameters of a menu row. "Help" gives { section: 'showHelp' }; "Personal
   * information" has no section and gives { entryId: 'u1' } for user u1, or {} while no id is
   * known.
   */
  protected queryParams(item: MenuItem): Record<string, string> {
    if (item.section) return { section: item.section };
    const id = this.profileId();
    return id ? { entryId: id } : {};
  }

  /** Shown at once; a Kiswahili that cannot be fetched leaves English and says why. */
  async chooseLanguage(value: unknown): Promise<void> {
    // Takes `unknown` and filters it here: 'fr' or undefined is dropped, and so is the language
    // already shown, which spares a needless load.
    if (!isLanguage(value) || value === this.language()) return;
    try {
      await this.languages.choose(value as Language);
    } catch (err) {
      console.error('language', err);
      await this.feedback.showPopup(_('Error'), _('The language could not be loaded. Check your connection and try again.'));
    }
  }

  /**
   * Does not wait for the browser; the catch keeps a failed opening from becoming an unhandled
   * rejection.
   */
  openSocial(url: string): void {
    this.browser.open(url).catch((err) => console.error('browser', err));
  }

  /**
   * Asks, signs out, then navigates, in that order. Declining ends it before anything has changed.
   */
  async logOut(): Promise<void> {
    if (!(await this.feedback.confirm(_('Do you want to log out?'), _('Cancel'), _('Log Out')))) return;
    try {
      await this.authData.logoutUser();
    } catch (err) {
      console.error('sign-out', err);
      // Without this return a user who is still signed in would be sent to the start page.
      return;
    }
    // Reached after a successful sign-out. /start becomes the new root, so going back does not
    // lead into the signed-in pages.
    await this.nav.navigateRoot('/start', AS_ROOT_WITHOUT_ANIMATION);
  }
}
