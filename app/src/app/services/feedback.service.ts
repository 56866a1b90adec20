// The standard alert and loading indicator, shared by every screen that reports to the user.
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  /** The indicator being shown, settled once it is on screen. */
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;

  /** Short word as the message, the explanatory sentence as the sub-header, one "OK". */
  async showPopup(message: string, subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ message, subHeader, buttons: ['OK'] });
    await alert.present();
  }

  /** A short line that confirms what just happened and goes by itself. */
  async showToast(message: string, duration = 2500): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  /** An alert with two buttons; resolves true only for the confirming one. */
  async confirm(message: string, cancelText: string, confirmText: string): Promise<boolean> {
    const alert = await this.alerts.create({
      message,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  showLoading(): Promise<void> {
    const shown = this.loadings
      .create({ message: 'Loading' })
      .then(async (el) => {
        await el.present();
        return el;
      })
      .catch((err) => {
        console.error('loading indicator', err);
        return null;
      });
    this.loading = shown;
    return shown.then(() => undefined);
  }

  /** Completes once the indicator is closed. Waits for it to be on screen first: an indicator
   *  dismissed while still opening would otherwise stay up for good. */
  async dismissLoading(): Promise<void> {
    const shown = this.loading;
    this.loading = null;
    const el = shown ? await shown : null;
    if (el) await el.dismiss();
  }
}

/** The readable sentence of a failure (the backend's own wording when it has one). */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'Something went wrong. Please try again.';
}
