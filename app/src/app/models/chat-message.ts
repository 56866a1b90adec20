// serviceRequests/{needId}/messages/{messageId}; createdAt is null until the server stamps it.
export interface ChatMessage {
  msg: string;
  from: string;
  createdAt: number | null;
  /** The sender's account address, stamped by the server (null for an account without one; absent while pending). */
  fromEmail?: string | null;
}
