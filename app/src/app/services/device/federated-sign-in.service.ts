// placeholder: replaced by the federated sign-in device service
import { Injectable } from '@angular/core';

export type FederatedProvider = 'google' | 'apple' | 'facebook';

/** Runs a provider's own sign-in step and hands back its token (id token, or Facebook's access token). */
@Injectable({ providedIn: 'root' })
export class FederatedSignInService {
  /** Rejects when the user cancels or the provider fails. */
  async signIn(provider: FederatedProvider): Promise<string> {
    throw new Error(`${provider} sign-in is not available yet`);
  }
}
