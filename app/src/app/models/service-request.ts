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

/** Who posts a need, as its card shows them. */
export interface Requester {
  uid: string;
  name: string;
  picture: string;
}

/** The document of a need posted from the form: open, nobody applied yet, no salesperson named
 *  (the card shows `providerPicture` for one until a salesperson is accepted). */
export function newNeed(form: ServiceRequestForm, by: Requester, providerPicture: string): ServiceRequest {
  return {
    service: form.service,
    title: form.title,
    description: form.description,
    commission: form.commission === undefined ? null : form.commission,
    createdAt: form.createdAt,
    requestBy: by.uid,
    requestByName: by.name,
    requestByPicture: by.picture,
    applicants: 0,
    status: 'Initiated',
    providerName: 'N/A',
    providerPicture,
    statsViews: 0,
    statsLikes: 0,
    statsShares: 0,
  };
}
