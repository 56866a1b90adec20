// serviceRequests/{needId}/messages/{messageId}; createdAt is null until the server stamps it.
export interface ChatMessage {
  msg: string;
  from: string;
  createdAt: number | null;
}
