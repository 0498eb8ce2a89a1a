import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { PushPayload } from '../../protocol/http';
import type { Vapid } from '../base/settings';
import { pushTtlSeconds } from './expo';
import { publicLookup, pushTargetAllowed } from './targets';

export type WebSubscription = { endpoint: string; p256dh: string; auth: string };
export type WebOutcome = 'sent' | 'gone' | 'failed';

export type WebPushApi = { send(subscription: WebSubscription, payload: PushPayload): Promise<WebOutcome> };

// Answers read from a push service, at most: its refusal's text is not needed.
const maxAnswerBytes = 4096;

// `web-push` encrypts the payload for the subscription and signs the VAPID
// header; the request itself goes out here, through a lookup that refuses
// names resolving to private addresses, with the endpoint checked again as
// at registration. 404 and 410 mean the subscription is gone.
export function createWebPushApi(vapid: Vapid, timeoutMs: number, allowLocal: boolean): WebPushApi {
  const agent = new https.Agent({ lookup: allowLocal ? undefined : publicLookup, keepAlive: true });
  return {
    async send(subscription, payload) {
      if (!pushTargetAllowed(subscription.endpoint, allowLocal)) return 'gone';
      const details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: vapid,
          TTL: pushTtlSeconds,
          topic: payload.tag,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      const url = new URL(details.endpoint);
      const transport = url.protocol === 'http:' ? http : https;
      try {
        const status = await new Promise<number>((resolve, reject) => {
          const request = transport.request(
            url,
            {
              method: details.method,
              headers: details.headers as http.OutgoingHttpHeaders,
              agent: url.protocol === 'http:' ? undefined : agent,
              timeout: timeoutMs,
            },
            (response) => {
              let read = 0;
              response.on('data', (chunk: Buffer) => {
                read += chunk.length;
                if (read > maxAnswerBytes) response.destroy();
              });
              response.on('close', () => resolve(response.statusCode ?? 0));
              response.on('error', reject);
            },
          );
          request.on('timeout', () => request.destroy(new Error('the push service did not answer in time')));
          request.on('error', reject);
          request.end(details.body);
        });
        if (status === 404 || status === 410) return 'gone';
        return status >= 200 && status < 300 ? 'sent' : 'failed';
      } catch (error) {
        // A name that now leads off the public internet is no push service.
        return (error as { code?: unknown }).code === 'EPUSHTARGET' ? 'gone' : 'failed';
      }
    },
  };
}
