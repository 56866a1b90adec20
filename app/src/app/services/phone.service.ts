// The own phone number: saving it, having a code texted to it, and sending the code back.
import { Injectable, inject } from '@angular/core';

import { BACKEND } from './backend';

@Injectable({ providedIn: 'root' })
export class PhoneService {
  private readonly backend = inject(BACKEND);

  /** Saves the own phone number (the server keeps it in E.164 form) and has a code texted to
   *  it; without a number, a new code goes to the saved one. Resolves with the stored number. */
  sendPhoneCode(phone?: string): Promise<string> {
    return this.backend.phone.sendCode(phone);
  }

  /** Sends the texted code back; the server then marks the phone verified. */
  verifyPhone(code: string): Promise<void> {
    return this.backend.phone.verify(code);
  }
}
