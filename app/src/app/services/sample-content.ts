// Sample content of the service catalogue: kept in memory, never loaded from the store.
import { _ } from '@ngx-translate/core';

/**
 * `reviews` and `distance` are ready-made display texts ('72', '149m' with its unit), so sorting
 * or adding them up needs parsing first.
 */
export interface SampleProvider {
  id: number;
  userID: string;
  verified: boolean;
  avatar: string;
  name: string;
  phone: string;
  email: string;
  idno: string;
  reviews: string;
  distance: string;
  location: string;
  info: string;
}

/**
 * `rate` is text and may carry a half, as in '4.5'.
 */
export interface SampleReview {
  avatar: string;
  name: string;
  rate: string;
  text: string;
}

export interface SamplePicture {
  id: number;
  image: string;
}

export interface Category {
  id: number;
  name: string;
  url: string;
  color: string;
}

export interface SampleAppointment {
  business: string;
  date: string;
  amount: number;
  text: string;
}

/**
 * The number goes into the file name as it is: `portrait(3)` gives 'assets/img/portrait-3.jpg'.
 * Providers use portraits 1 and 2, reviews 3 to 6.
 */
const portrait = (n: number) => `assets/img/portrait-${n}.jpg`;
const work = (n: number) => `assets/img/work-${n}.jpg`;

/**
 * Each call builds a new array with new objects, so a caller that changes its list does not alter
 * what the next call returns.
 */
export function sampleProviders(): SampleProvider[] {
  return [
    {
      id: 1,
      userID: 'sample-provider-wanjiru',
      verified: true,
      avatar: portrait(1),
      name: 'Grace Wanjiru',
      phone: '+254712345678',
      email: 'grace.wanjiru@example.com',
      idno: '28456123',
      reviews: '72',
      distance: '149m',
      location: 'Eastlands',
      info: 'Licensed plumber with 8 years of experience in homes and small businesses.',
    },
    {
      id: 2,
      userID: 'sample-provider-otieno',
      verified: true,
      avatar: portrait(2),
      name: 'Brian Otieno',
      phone: '+254723456789',
      email: 'brian.otieno@example.com',
      idno: '30987456',
      reviews: '72',
      distance: '149m',
      location: 'Eastlands',
      info: 'Electrician with 6 years of experience in wiring, repairs and solar installations.',
    },
  ];
}

const praise = 'Punctual, friendly and did a very thorough job. I would gladly book again.';

export function sampleReviews(): SampleReview[] {
  return [
    { avatar: portrait(3), name: 'Achieng Odhiambo', rate: '5', text: praise },
    { avatar: portrait(4), name: 'Kevin Mwangi', rate: '4', text: praise },
    { avatar: portrait(5), name: 'Faith Njeri', rate: '4.5', text: praise },
    { avatar: portrait(6), name: 'Samuel Kiprop', rate: '5', text: praise },
  ];
}

export function samplePictures(): SamplePicture[] {
  // Here record id and picture number are the same, 1 to 6.
  const first = [1, 2, 3, 4, 5, 6].map((n) => ({ id: n, image: work(n) }));
  // Records 7 to 10 show the pictures of records 2 to 5 again.
  const repeats = [2, 3, 4, 5].map((n, i) => ({ id: 7 + i, image: work(n) }));
  // Ids stay unique from 1 to 10 while images repeat, so tell records apart by `id`, not by
  // `image`. For example n = 2 at i = 0 becomes id 7 with work-2.jpg, and n = 5 at i = 3 becomes
  // id 10 with work-5.jpg.
  return [...first, ...repeats];
}

/**
 * `_` only marks a text for translation and returns it unchanged, so `name` holds the English key
 * and still has to be translated where it is shown. Ids 3 to 9 share one icon and colours recur,
 * so only `id` and `name` identify a category.
 */
export function categories(): Category[] {
  return [
    { id: 1, name: _('Plumbers'), url: 'assets/icons/plumber.svg', color: 'green' },
    { id: 2, name: _('Electricians'), url: 'assets/icons/electrician.svg', color: 'red' },
    { id: 3, name: _('Mechanics'), url: 'assets/icons/handyman.svg', color: 'blue' },
    { id: 4, name: _('Babysitters'), url: 'assets/icons/handyman.svg', color: 'yellow' },
    { id: 5, name: _('Cleaners'), url: 'assets/icons/handyman.svg', color: 'light-green' },
    { id: 6, name: _('Gardeners'), url: 'assets/icons/handyman.svg', color: 'blue' },
    { id: 7, name: _('Painters'), url: 'assets/icons/handyman.svg', color: 'yellow' },
    { id: 8, name: _('Carpenters'), url: 'assets/icons/handyman.svg', color: 'light-green' },
    { id: 9, name: _('Drivers'), url: 'assets/icons/handyman.svg', color: 'blue' },
  ];
}

/**
 * Dates are year-month-day texts with leading zeros, so comparing them as strings gives their
 * order in time.
 */
export function sampleAppointments(): SampleAppointment[] {
  return [
    { business: 'Mama Mboga Fresh Produce', date: '2026-01-14', amount: 2500, text: _('Weekend market stall sales') },
    { business: 'Nairobi Solar Solutions', date: '2026-01-21', amount: 4800, text: _('Door-to-door solar lamp demo') },
  ];
}
