// The service catalogue's sample content, held in memory for the whole run: providers, their
// pictures and reviews, and the categories.
import { Injectable } from '@angular/core';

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

@Injectable({ providedIn: 'root' })
export class CatalogueService {
  private providers: SampleProvider[] = sampleProviders();
  private readonly reviews: SampleReview[] = sampleReviews();
  private readonly images: SamplePicture[] = samplePictures();
  private readonly categoryList: Category[] = categories();
  private readonly appointments: SampleAppointment[] = sampleAppointments();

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
