// One profile per user at userProfile/{userId}; a missing field means "not set".
export type UserType = 'user' | 'provider';

export interface UserProfile {
  userID: string;
  createdAt: string;
  firstName: string;
  email: string;
  picture: string;
  userType?: UserType;
  country?: string;
  county?: string;
  locality?: string;
  phone?: number | string;
  occupation?: string;
  occupationOther?: string;
  education?: string;
  skillset?: string[];
  charges?: number;
  title?: string;
  primaryBusiness?: string;
  primaryBusinessName?: string;
  primaryBusinessLocation?: string;
  socialLinkedIn?: string;
  primaryCompanyWebsite?: string;
  summary1?: string;
  summary2?: string;
  summary3?: string;
  summary4?: string;
  summary5?: string;
  testimonials?: string;
  honors?: string;
  endorsements?: string;
  phoneStatus?: number;
  phoneVerified?: string;
  phoneVerificationCode?: number;
  pictureStatus?: number;
  playerID?: string;
  pushToken?: string;
}

/** A profile as live reads deliver it: the document id as `id`, possibly nothing else. */
export type UserProfileRecord = Partial<UserProfile> & { id: string };

/** The fields provider set-up writes. */
export interface ProviderDetails {
  country: string;
  county: string;
  locality: string;
  occupation: string;
  occupationOther: string;
  education: string;
  phone: string;
  skillset: string[];
  charges: number;
}
