// Accounts: e-mail and federated sign-in, registration with its profile document, password
// reset and sign-out. Every signed-in user ends up with a userProfile document.
import { epochSeconds } from '@salesmarket/client';
import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { AuthUser } from '@salesmarket/client';
import { type Observable, take } from 'rxjs';

import { APP_CONFIG } from '../config';
import type { UserProfile } from '../models/user-profile';
import { BACKEND } from './backend';
import type { FederatedProvider } from './device/federated-sign-in.service';
import { storePath } from './store-paths';
import { AS_ROOT } from './navigation';

/** Where a sign-in lands: a profile without a role (a first federated sign-in) has not chosen
 *  between selling and hiring yet, and without a role it sees no sales need. */
export function landingAfterSignIn(profile: Partial<UserProfile> | undefined): string {
  return profile?.userType ? '/tabs-profile' : '/intro';
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BACKEND);
  private readonly config = inject(APP_CONFIG);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);

  /** The signed-in user or null; the first value comes once the saved session was checked. */
  get authState$(): Observable<AuthUser | null> {
    return this.backend.auth.state$;
  }

  /** Who is signed in now: the first value of the state, then done. Screens read it once when
   *  they open; signing in or out later does not reach a screen already open. */
  currentUser(): Observable<AuthUser | null> {
    return this.authState$.pipe(take(1));
  }

  loginUser(email: string, password: string): Promise<AuthUser> {
    return this.backend.auth.signIn(email, password);
  }

  /** Completes once the account exists and its profile write was issued (not awaited). */
  async signupUser(name: string, email: string, password: string): Promise<AuthUser> {
    const user = await this.backend.auth.signUp(email, password, name || undefined);
    this.writeNewProfile(user, name, email);
    return user;
  }

  resetPassword(email: string): Promise<void> {
    return this.backend.auth.sendPasswordResetEmail(email);
  }

  confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    return this.backend.auth.confirmPasswordReset(code, newPassword);
  }

  logoutUser(): Promise<void> {
    return this.backend.auth.signOut();
  }

  // The federated operations return at once; the sign-in goes on and lands on the role choice
  // while the profile has no role yet, on the profile tab once it has one.
  loginUserViaApple(): Promise<void> {
    return this.federatedSignIn('apple');
  }

  loginUserViaGoogle(): Promise<void> {
    return this.federatedSignIn('google');
  }

  loginUserViaFacebook(): Promise<void> {
    return this.federatedSignIn('facebook');
  }

  /** Never rejects: a cancel or failure anywhere only reaches the console, and nothing moves. */
  private async federatedSignIn(provider: FederatedProvider): Promise<void> {
    let landing: string;
    try {
      // Only the sign-in screen uses the providers' step, and loads it with itself (login.module.ts).
      const { FederatedSignInService } = await import('./device/federated-sign-in.service');
      const token = await this.injector.get(FederatedSignInService).signIn(provider);
      const user = await this.backend.auth.signInWithProvider(provider, token);
      const profile = await this.backend.store.doc<UserProfile>(storePath('userProfile', user.uid)).get();
      if (!profile.exists) {
        // Google hands us a display name; Apple and Facebook may not, so the e-mail stands in.
        const firstName = provider === 'google' ? (user.displayName ?? '') : (user.email ?? '');
        this.writeNewProfile(user, firstName, user.email ?? '');
      }
      landing = landingAfterSignIn(profile.data());
    } catch (err) {
      console.error(`${provider} sign-in did not complete`, err);
      return;
    }
    await this.nav.navigateRoot(landing, AS_ROOT);
  }

  private writeNewProfile(user: AuthUser, firstName: string, fallbackEmail: string): void {
    const profile: UserProfile = {
      userID: user.uid,
      createdAt: epochSeconds(),
      firstName,
      email: user.email ?? fallbackEmail,
      picture: this.config.defaultAvatarUrl,
    };
    this.backend.store
      .doc<UserProfile>(storePath('userProfile', user.uid))
      .set(profile)
      .catch((err) => console.error('profile write', err));
  }
}
