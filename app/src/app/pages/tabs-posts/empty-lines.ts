// What each block of the sales needs says when it has no need to show, and what to do next.
import type { RequestStatus } from '../../models/service-request';

export interface EmptyLine {
  text: string;
  next?: string;
  /** A visitor is offered the sign-in. */
  signIn?: boolean;
}

export function ownEmptyLine(status: RequestStatus, signedIn: boolean): EmptyLine {
  if (!signedIn) return { text: 'Sign in to post sales needs and follow them here.', signIn: true };
  switch (status) {
    case 'Initiated':
      return { text: 'You have no open sales needs.', next: 'Tap + to post one.' };
    case 'Ongoing':
      return { text: 'None of your sales needs is ongoing.', next: 'Accept an applicant of a need under “Initiated”.' };
    case 'Completed':
      return { text: 'None of your sales needs is done yet.' };
  }
}

export function salespersonEmptyLine(status: RequestStatus, occupation: string | undefined): EmptyLine {
  switch (status) {
    case 'Initiated':
      return occupation
        ? { text: `No open sales needs for ${occupation} right now.`, next: 'New ones show here as soon as a business posts them.' }
        : {
            text: 'Your profile has no occupation, so no open sales needs can be matched to you.',
            next: 'Choose one in the salesperson set-up.',
          };
    case 'Ongoing':
      return {
        text: 'You have not been accepted for a sales need yet.',
        next: 'Apply under “Initiated”: a need shows here once its business accepts you.',
      };
    case 'Completed':
      return { text: 'No completed sales needs yet.' };
  }
}
