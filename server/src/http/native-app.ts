// The phone app's page is not served by us: its web view shows it from the app package under an
// origin of its own, and reaches the server from there. Those origins, and only they, may read
// our answers across origins. Sign-in is a bearer token the app holds, never a cookie, so a
// cross-origin request carries no credentials of ours on its own.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** Capacitor's web view origins: Android's (https scheme) and iOS's. */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export async function registerNativeAppOrigins(app: FastifyInstance): Promise<void> {
  await app.register(cors, { origin: NATIVE_APP_ORIGINS, credentials: false, maxAge: 600 });
}
