// The browser's permission to show notifications, asked on the user's next tap (a prompt
// at first paint is both rude and, in many browsers, silently refused).
let asked = false;

export function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Asks once per page, on the next pointer press; `granted` runs when the user allows. */
export function askPermissionOnGesture(granted: () => void = () => {}): void {
  if (asked || typeof Notification === 'undefined' || typeof document === 'undefined' || Notification.permission !== 'default') return;
  asked = true;
  const ask = () => {
    document.removeEventListener('pointerdown', ask, true);
    void Notification.requestPermission().then((p) => {
      if (p === 'granted') granted();
    });
  };
  document.addEventListener('pointerdown', ask, true);
}
