// Shared data of the screens: live reads of profiles and sales needs, the applicant counter, the
// profile picture upload, the standard alert and loading indicator, and the catalogue's samples.
import { Injectable, inject } from '@angular/core';
import { increment, type CollectionRef, type ReferenceList, type Value } from '@salesmarket/client';
import { Observable, map } from 'rxjs';

import type { FaqEntry, InfoEntry } from '../models/info-entries';
import type { ProviderCondition, ReferenceListEntry } from '../models/reference-list-entry';
import type { ServiceRequestRecord } from '../models/service-request';
import type { SignInLog } from '../models/sign-in-log';
import type { UserNotification } from '../models/user-notification';
import type { UserProfile, UserProfileRecord, UserType } from '../models/user-profile';
import { BACKEND } from './backend';
import { FeedbackService } from './feedback.service';
import {
  categories,
  sampleAppointments,
  samplePictures,
  sampleProviders,
  sampleReviews,
  type Category,
  type SampleAppointment,
  type SamplePicture,
  type SampleProvider,
  type SampleReview,
} from './sample-content';
import { storePath } from './store-paths';

/** Longest side of a stored profile picture, in pixels: sharp on any phone screen (it is shown
 *  200 pixels wide), and a JPEG of that size stays far below the file store's 5 MiB even for a
 *  12-megapixel photo full of detail. */
export const MAX_PICTURE_SIDE = 1280;

/** The size a picture is stored at: its own, or scaled down (proportions kept) to fit. */
export function fittedSize(width: number, height: number, max = MAX_PICTURE_SIDE): [number, number] {
  const longest = Math.max(width, height);
  if (longest <= max) return [width, height];
  const scale = max / longest;
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

export interface LocationRecord {
  id: string;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly backend = inject(BACKEND);
  private readonly feedback = inject(FeedbackService);

  private providers: SampleProvider[] = sampleProviders();
  private readonly reviews: SampleReview[] = sampleReviews();
  private readonly images: SamplePicture[] = samplePictures();
  private readonly categoryList: Category[] = categories();
  private readonly appointments: SampleAppointment[] = sampleAppointments();

  // ---- Store reads ------------------------------------------------------------------

  /** The profile, live, with its id as `id`; a missing profile delivers `{id}` alone. */
  getUserData(userId: string): Observable<UserProfileRecord> {
    return this.backend.store
      .doc<UserProfile>(storePath('userProfile', userId))
      .valueChanges({ idField: 'id' }) as unknown as Observable<UserProfileRecord>;
  }

  /** The profile, live, data only (undefined while it does not exist). */
  getProfile(userId: string): Observable<Partial<UserProfile> | undefined> {
    return this.backend.store.doc<UserProfile>(storePath('userProfile', userId)).valueChanges();
  }

  getRequestData(needId: string): Observable<ServiceRequestRecord> {
    return this.backend.store
      .doc(storePath('serviceRequests', needId))
      .valueChanges({ idField: 'id' }) as unknown as Observable<ServiceRequestRecord>;
  }

  /** Locations kept under a profile (userProfile/{id}/locations), each with its id. */
  getUserLocationData(userId: string): Observable<LocationRecord[]> {
    return this.backend.store
      .collection(storePath('userProfile', userId, 'locations'))
      .valueChanges({ idField: 'id' }) as unknown as Observable<LocationRecord[]>;
  }

  /** The first `limit` provider profiles, live, in the store's order (ascending id), each with
   *  its id as `id`. */
  getProviders(limit: number): Observable<UserProfileRecord[]> {
    return this.backend.store
      .collection<UserProfile>('userProfile')
      .where('userType', '==', 'provider')
      .limit(limit)
      .valueChanges({ idField: 'id' }) as unknown as Observable<UserProfileRecord[]>;
  }

  /** A reference list, live, in the reverse of the delivered order (highest id first). */
  getReferenceList(list: ReferenceList, country?: string): Observable<ReferenceListEntry[]> {
    const collection = this.backend.store.collection<ReferenceListEntry>(list);
    const query = country === undefined ? collection : collection.where('country', '==', country);
    return query.valueChanges().pipe(map((entries) => [...entries].reverse()));
  }

  /** The conditions a salesperson accepts, live, in the delivered order. */
  getProviderConditions(): Observable<ProviderCondition[]> {
    return this.backend.store.collection<ProviderCondition>('providerConditions').valueChanges();
  }

  /** The user's in-app notifications, live, newest first (their ids are epoch seconds). */
  getNotifications(userId: string): Observable<UserNotification[]> {
    return this.reversed(this.backend.store.collection<UserNotification>(storePath('userProfile', userId, 'notifications')));
  }

  /** The FAQ, live, in the reverse of the delivered order. */
  getFaqs(): Observable<FaqEntry[]> {
    return this.reversed(this.backend.store.collection<FaqEntry>('appFaqs'));
  }

  /** The app information, live, in the reverse of the delivered order. */
  getInfos(): Observable<InfoEntry[]> {
    return this.reversed(this.backend.store.collection<InfoEntry>('appInfo'));
  }

  private reversed<T>(query: CollectionRef<T>): Observable<T[]> {
    return query.valueChanges().pipe(map((entries) => [...entries].reverse()));
  }

  // ---- Store writes (issued, not awaited by the screens) -----------------------------

  /** Raises `applicants` of the need by one, atomically; a failure is lost. */
  incrementApplicants(needId: string): void {
    this.backend.store
      .doc(storePath('serviceRequests', needId))
      .update({ applicants: increment(1) })
      .catch((err) => console.error('incrementApplicants', err));
  }

  setUserType(userId: string, userType: UserType): Promise<void> {
    return this.backend.store.doc<UserProfile>(storePath('userProfile', userId)).update({ userType });
  }

  updateProviderDetails(userId: string, details: Partial<UserProfile>): Promise<void> {
    return this.backend.store.doc<UserProfile>(storePath('userProfile', userId)).update({ ...details });
  }

  /** Changes the named fields of the profile only. */
  updateProfile(userId: string, fields: Partial<UserProfile>): Promise<void> {
    return this.backend.store.doc<UserProfile>(storePath('userProfile', userId)).update(fields);
  }

  /** Saves the own phone number (the server keeps it in E.164 form) and has a code texted to
   *  it; without a number, a new code goes to the saved one. Resolves with the stored number. */
  sendPhoneCode(phone?: string): Promise<string> {
    return this.backend.phone.sendCode(phone);
  }

  /** Sends the texted code back; the server then marks the phone verified. */
  verifyPhone(code: string): Promise<void> {
    return this.backend.phone.verify(code);
  }

  /** The push ids of this device, written into the profile. */
  updatePushIds(userId: string, playerID: string, pushToken: string): Promise<void> {
    return this.backend.store.doc<UserProfile>(storePath('userProfile', userId)).update({ playerID, pushToken });
  }

  writeSignInLog(userId: string, log: SignInLog): Promise<void> {
    const data: Record<string, Value> = {};
    for (const [k, v] of Object.entries(log)) if (v !== undefined && v !== null) data[k] = v as Value;
    return this.backend.store.doc(storePath('userProfile', userId, 'logsAuthentication', log.login)).set(data);
  }

  // ---- File store ---------------------------------------------------------------------

  /** Stores the picture as the JPEG profilePictures/{name}; completes with its download address.
   *  Every failure (unloadable picture, upload, address) fails the returned promise. */
  async uploadImage(imageUri: string, name: string): Promise<string> {
    const path = storePath('profilePictures', name);
    const dataUrl = await new Promise<string>((resolve, reject) => this.encodeImageUri(imageUri, resolve, reject));
    await this.backend.files.upload(path, dataUrl);
    return this.backend.files.downloadUrl(path);
  }

  /** Draws the picture on an off-screen canvas, at its own size or scaled down to fit
   *  MAX_PICTURE_SIDE, and hands on its JPEG data address. */
  encodeImageUri(imageUri: string, callback: (dataUrl: string) => void, onError: (err: unknown) => void = console.error): void {
    const img = new Image();
    // Remote pictures must allow reading back, or the canvas refuses to encode.
    if (/^https?:/i.test(imageUri)) img.crossOrigin = 'anonymous';
    img.onload = () => {
      try {
        const [width, height] = fittedSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('No drawing surface is available.');
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, width, height);
        callback(canvas.toDataURL('image/jpeg'));
      } catch (err) {
        onError(err);
      }
    };
    img.onerror = () => onError(new Error('The picture could not be loaded.'));
    img.src = imageUri;
  }

  // ---- User feedback --------------------------------------------------------------------

  showPopup(message: string, subHeader: string): Promise<void> {
    return this.feedback.showPopup(message, subHeader);
  }

  showLoading(): Promise<void> {
    return this.feedback.showLoading();
  }

  dismissLoading(): Promise<void> {
    return this.feedback.dismissLoading();
  }

  // ---- Sample content of the catalogue -------------------------------------------------

  getData(): SampleProvider[] {
    return this.providers;
  }

  getImages(): SamplePicture[] {
    return this.images;
  }

  getCategories(): Category[] {
    return this.categoryList;
  }

  getReviews(): SampleReview[] {
    return this.reviews;
  }

  /** Numbers only: a path parameter must be turned into a number first. */
  getDataById(id: number): SampleProvider | undefined {
    return this.providers.find((p) => p.id === id);
  }

  getCategoyById(id: number): Category | undefined {
    return this.categoryList.find((c) => c.id === id);
  }

  deleteData(id: number): SampleProvider[] {
    this.providers = this.providers.filter((p) => p.id !== id);
    return this.providers;
  }

  /** Kept for the catalogue; hands nothing out. */
  getAppointments(): void {
    void this.appointments;
  }

  basicShare(item: unknown): void {
    void item;
  }
}
