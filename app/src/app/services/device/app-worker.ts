/** The app's one service worker: Angular's cache of the build files and the push handling. */
export const APP_WORKER = 'push-sw.js';
