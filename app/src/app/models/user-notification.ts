// userProfile/{userId}/notifications/{notificationAt}
export interface UserNotification {
  /**
   * Also the last part of the document's path above.
   */
  notificationAt: string;
  message: string;
  status: 'new';
}
