// serviceRequests/{createdAt}: one sales need.
export type RequestStatus = 'Initiated' | 'Ongoing' | 'Completed';

export interface ServiceRequest {
  service: string;
  title: string;
  description: string;
  commission: number | string | null;
  createdAt: string;
  requestBy: string;
  requestByName: string;
  requestByPicture: string;
  applicants: number;
  status: RequestStatus;
  provider?: string;
  providerName: string;
  providerPicture: string;
  statsViews: number;
  statsLikes: number;
  statsShares: number;
}

export type ServiceRequestRecord = Partial<ServiceRequest> & { id: string };

/** The new-need form: what the sales needs tab asks for, and the id-to-be of the need. */
export interface ServiceRequestForm {
  service: string;
  title: string;
  description: string;
  /** "" while untouched, a number once typed, null when emptied again. */
  commission: number | string | null;
  createdAt: string;
}

export function newServiceRequestForm(createdAt: string): ServiceRequestForm {
  return { service: '', title: '', description: '', commission: '', createdAt };
}
