// Options of root navigations. A new root also takes over the browser's history entry, so the
// browser's back button cannot return to the screen it replaced (Ionic only resets its own stack).
import type { NavController } from '@ionic/angular/nav-controller';

type RootOptions = NonNullable<Parameters<NavController['navigateRoot']>[1]>;

export const AS_ROOT: RootOptions = { replaceUrl: true };
export const AS_ROOT_WITHOUT_ANIMATION: RootOptions = { replaceUrl: true, animated: false };
