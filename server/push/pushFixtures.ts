import webpush from 'web-push';
import type { Vapid } from '../base/settings';

// A VAPID pair made for the run; no key is kept in the repository.
const keys = webpush.generateVAPIDKeys();
export const testVapid: Vapid = { ...keys, subject: 'mailto:ops@ciszownia.test' };

export const expoToken = (name: string) => `ExponentPushToken[${name}]`;
