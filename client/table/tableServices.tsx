import { createContext, useContext, type ReactNode } from 'react';
import * as cards from '../backend/cards';
import * as notices from '../backend/notices';
import { createPushClient } from '../backend/push';
import { savedToken } from '../backend/session';
import { copyText } from '../platform/copyText';
import { platformTimers, type OneShotTimers } from '../platform/timers';
import { readDeviceKey } from '../platform/deviceKey';
import { pushPlatform } from '../platform/push';
import { isForeground } from './foreground';
import { createPushSwitch, type PushSwitch } from './pushSwitch';

// Everything the table screens reach outside themselves: the cards and notices
// services, the stored key, the session token, the clipboard, the app's
// foreground state, the wake-ups of a closed app, timers and the clock. Screens
// take it from the context, so tests hand them working fakes without touching
// the modules behind it.
export type TableServices = PushSwitch & {
  readDeviceKey: () => Promise<string | null>;
  listCards: () => Promise<cards.Card[]>;
  removeCard: (card_id: string) => Promise<void>;
  withdrawConsent: (conversation_id: string) => Promise<void>;
  forgetMemory: () => Promise<void>;
  importMemory: (text: string) => Promise<void>;
  listCardMessages: (card_id: string, anchor?: cards.MessageAnchor) => Promise<cards.MessagePage>;
  sendCardMessage: (card_id: string, text: string, client_id: string) => Promise<cards.CardMessage>;
  readCardMessages: (card_id: string, through: string) => Promise<void>;
  reportCard: (card_id: string, report: cards.CardReport) => Promise<void>;
  consentCard: (conversation_id: string, label: string, reply_only: boolean) => Promise<cards.ConsentStatus>;
  declineTableInvite: (conversation_id: string) => Promise<void>;
  markTableMatchSeen: (card_id: string) => Promise<void>;
  fetchNotices: (token: string) => Promise<notices.Notice[]>;
  fetchCardNotices: () => Promise<notices.Notice[]>;
  /**
   * Read synchronously. The caller has to deal with null before calling fetchNotices, which takes
   * a plain string.
   */
  savedToken: () => string | null;
  copyText: (text: string) => Promise<boolean>;
  isForeground: () => boolean;
  timers: OneShotTimers;
  now: () => number;
  random: () => number;
};

export const productionServices: TableServices = {
  readDeviceKey,
  listCards: () => cards.listCards(),
  removeCard: cards.removeCard,
  withdrawConsent: cards.withdrawConsent,
  forgetMemory: cards.forgetMemory,
  importMemory: cards.importMemory,
  listCardMessages: cards.listCardMessages,
  sendCardMessage: cards.sendCardMessage,
  readCardMessages: cards.readCardMessages,
  reportCard: cards.reportCard,
  consentCard: cards.consentCard,
  declineTableInvite: cards.declineTableInvite,
  markTableMatchSeen: cards.markTableMatchSeen,
  fetchNotices: notices.fetchNotices,
  fetchCardNotices: notices.fetchCardNotices,
  ...createPushSwitch({ platform: pushPlatform, client: createPushClient() }),
  savedToken,
  copyText,
  isForeground,
  timers: platformTimers,
  now: () => Date.now(),
  random: () => Math.random(),
};

const TableServicesContext = createContext<TableServices>(productionServices);

export function TableServicesProvider({
  services,
  children,
}: {
  services: TableServices;
  children: ReactNode;
}) {
  // Pass an object that stays the same between renders: React renders each consumer again whenever
  // the value's identity changes.
  return <TableServicesContext.Provider value={services}>{children}</TableServicesContext.Provider>;
}

export function useTableServices(): TableServices {
  return useContext(TableServicesContext);
}
