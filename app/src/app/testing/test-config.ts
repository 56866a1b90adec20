/*
 * Fixed settings for tests that need an `AppConfig`. The hosts end in .test, a top-level domain
 * reserved for testing, so a request that slips out reaches no real server.
 */
import type { AppConfig } from '@salesmarket/client';

/**
 * The type annotation makes the compiler object here when `AppConfig` gains a required setting.
 */
export const TEST_CONFIG: AppConfig = {
  backendUrl: '',
  defaultAvatarUrl: 'https://files.test/defaults/avatar',
  push: { appId: 'push-app', senderId: '123', webPushKey: 'BPublicKey' },
  federated: {
    google: { clientId: 'g', authorizationEndpoint: 'https://idp.test/google/auth', tokenEndpoint: 'https://idp.test/google/token' },
    apple: { clientId: 'a', authorizationEndpoint: 'https://idp.test/apple/auth', tokenEndpoint: 'https://idp.test/apple/token' },
    facebook: { clientId: 'f', authorizationEndpoint: 'https://idp.test/facebook/auth', tokenEndpoint: 'https://idp.test/facebook/token' },
  },
  maps: { tileUrl: '', attribution: '' },
  courseSiteHost: 'https://learn.test',
  socialLinks: {
    facebook: 'https://facebook.test/sm',
    twitter: 'https://twitter.test/sm',
    youtube: 'https://youtube.test/sm',
    instagram: 'https://instagram.test/sm',
  },
  ownerNotice: '© SalesMarket ',
};
