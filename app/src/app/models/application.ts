// serviceRequests/{needId}/applications/{acceptedAt}
export type ApplicationStatus = 'new' | 'Accepted' | 'Rejected';

export interface Application {
  /**
   * Also the document's id in the path above, so it identifies the application.
   */
  acceptedAt: string;
  provider: string;
  providerName: string;
  providerPicture: string;
  status: ApplicationStatus;
}
