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
