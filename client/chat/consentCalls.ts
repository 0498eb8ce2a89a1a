import { consentCard, consentStatus, withdrawConsent, type ConsentStatus } from '../backend/cards';
import { platformTimers, type OneShotTimers } from '../platform/timers';

// The cards service calls with which the invitation panel invites, follows
// and withdraws a consent, and the timers of its checks.
export type ConsentCalls = {
  consentCard: (conversation_id: string, label: string, reply_only: boolean) => Promise<ConsentStatus>;
  consentStatus: (conversation_id: string) => Promise<ConsentStatus>;
  withdrawConsent: (conversation_id: string) => Promise<void>;
  timers: OneShotTimers;
};

export const productionConsentCalls: ConsentCalls = {
  consentCard,
  consentStatus,
  withdrawConsent,
  timers: platformTimers,
};
