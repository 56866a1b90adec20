// What each block of the sales needs says when it has no need to show, and what to do next.
import { _ } from '@ngx-translate/core';
import type { RequestStatus } from '../../models/service-request';
import { inLanguage } from '../../services/language.service';

export interface EmptyLine {
  text: string;
  next?: string;
  /** A visitor is offered the sign-in. */
  signIn?: boolean;
}

/**
 * For the block of needs the user posted. Each status returns its own line and there is no
 * default, so a new status needs a case here.
 */
export function ownEmptyLine(status: RequestStatus, signedIn: boolean): EmptyLine {
  // Comes before the switch, so a visitor gets the sign-in line under every segment.
  if (!signedIn) return { text: _('Sign in to post sales needs and follow them here.'), signIn: true };
  switch (status) {
    case 'Initiated':
      return { text: _('You have no open sales needs.'), next: _('Tap + to post one.') };
    case 'Ongoing':
      return { text: _('None of your sales needs is ongoing.'), next: _('Accept an applicant of a need under “Initiated”.') };
    case 'Completed':
      return { text: _('None of your sales needs is done yet.') };
  }
}

export function salespersonEmptyLine(status: RequestStatus, occupation: string | undefined): EmptyLine {
  switch (status) {
    case 'Initiated':
      // An empty occupation is treated like an undefined one. With "Mining" the line reads "No
      // open sales needs for Mining right now."; it is translated here because the placeholder has
      // to be filled, and the occupation is itself translated first. The other lines are returned
      // as keys.
      return occupation
        ? {
            text: inLanguage(_('No open sales needs for {{occupation}} right now.'), { occupation: inLanguage(occupation) }),
            next: _('New ones show here as soon as a business posts them.'),
          }
        : {
            text: _('Your profile has no occupation, so no open sales needs can be matched to you.'),
            next: _('Choose one in the salesperson set-up.'),
          };
    case 'Ongoing':
      return {
        text: _('You have not been accepted for a sales need yet.'),
        next: _('Apply under “Initiated”: a need shows here once its business accepts you.'),
      };
    case 'Completed':
      return { text: _('No completed sales needs yet.') };
  }
}
