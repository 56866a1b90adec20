// Everything the app tells the user in an overlay: the standard alert, confirmations and prompts,
// toasts and loading indicators. Screens reach Ionic's overlay controllers only through here, in
// English; every text is shown in the user's language here.
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { _ } from '@ngx-translate/core';
import { BackendError } from '@salesmarket/client';

import { inLanguage, sentenceInLanguage } from './language.service';

/** A button of an alert; its handler receives what was typed into the alert's inputs. */
export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Returning false keeps the alert open (with what was typed). */
  handler?: (values: Record<string, string>) => void | boolean;
}

/** An alert on screen: closed by its buttons, or from here. */
export interface AlertHandle {
  dismiss(): Promise<void>;
  /** Resolves with the role of the button that closed it. */
  closed(): Promise<string | undefined>;
}

export interface AlertInput {
  name: string;
  type: 'text';
  placeholder?: string;
  attributes?: { inputmode?: 'numeric' | 'text'; maxlength?: number };
}

/** What an alert shows: its texts, its inputs (a prompt) and its buttons. */
export interface AlertContent {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertInput[];
  /** A bare text is a button that only closes the alert. */
  buttons: (AlertButton | string)[];
}

@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  /** The standard indicator being shown, settled once it is on screen. */
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;

  /** Short word as the message, the explanatory sentence as the sub-header, one "OK". */
  async showPopup(message: string, subHeader: string): Promise<void> {
    await this.alert({ message, subHeader, buttons: [_('OK')] });
  }

  /** An alert with two buttons; resolves true only for the confirming one. */
  async confirm(message: string, cancelText: string, confirmText: string): Promise<boolean> {
    const alert = await this.alerts.create({
      message: this.text(message),
      buttons: [
        { text: this.text(cancelText), role: 'cancel' },
        { text: this.text(confirmText), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** Any other alert or prompt; resolves once it is on screen, its buttons do the rest. */
  async alert(content: AlertContent): Promise<AlertHandle> {
    const alert = await this.alerts.create(this.shown(content));
    await alert.present();
    return {
      dismiss: async () => void (await alert.dismiss()),
      closed: () => alert.onDidDismiss().then((d) => d.role),
    };
  }

  /** A toast that closes by itself after `duration` ms; resolves once it is on screen. */
  async toast(message: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({ message: this.text(message), duration });
    await toast.present();
  }

  /** The standard indicator, "Loading", closed by `dismissLoading`. */
  showLoading(): Promise<void> {
    const shown = this.present({ message: this.text(_('Loading')) });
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

  /** An indicator of its own (without text unless given), for work that may run beside other
   *  work; resolves once it is on screen with the function that closes it. */
  async startLoading(message?: string): Promise<() => Promise<void>> {
    const el = await this.present(message === undefined ? {} : { message: this.text(message) });
    return async () => {
      if (el) await el.dismiss();
    };
  }

  /** A text in the user's language; the English text is its own key. */
  text(english: string): string;
  text(english: string | undefined): string | undefined;
  text(english: string | undefined): string | undefined {
    return english === undefined ? english : inLanguage(english);
  }

  private shown(content: AlertContent): AlertContent {
    const out: AlertContent = {
      ...content,
      buttons: content.buttons.map((b) => (typeof b === 'string' ? this.text(b) : { ...b, text: this.text(b.text) })),
    };
    for (const k of ['header', 'subHeader', 'message'] as const) if (content[k] !== undefined) out[k] = this.text(content[k]);
    if (content.inputs)
      out.inputs = content.inputs.map((i) => (i.placeholder === undefined ? i : { ...i, placeholder: this.text(i.placeholder) }));
    return out;
  }

  private present(options: { message?: string }): Promise<HTMLIonLoadingElement | null> {
    return this.loadings
      .create(options)
      .then(async (el) => {
        await el.present();
        return el;
      })
      .catch((err) => {
        console.error('loading indicator', err);
        return null;
      });
  }
}

/** The readable sentence of a failure (the backend's own wording when it has one). */
export function errorText(err: unknown): string {
  const keyed = err instanceof BackendError && err.sentence ? sentenceInLanguage(err.sentence) : null;
  if (keyed) return keyed;
  if (err instanceof Error && err.message) return inLanguage(err.message);
  if (typeof err === 'string' && err) return inLanguage(err);
  return inLanguage(_('Something went wrong. Please try again.'));
}
