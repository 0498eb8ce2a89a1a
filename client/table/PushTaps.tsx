import { useEffect } from 'react';
import { pushPlatform } from '../platform/push';
import type { PushPlatform } from '../platform/pushPort';
import { useSavedPeopleNavigation } from './savedPeople';

export type PushTapsProps = { onTap?: PushPlatform['onTap'] };

// A tapped notification opens the regular table, over the chat when one is on
// screen; the notification names no card, so the table shows which have news.
export function PushTaps({ onTap = pushPlatform.onTap }: PushTapsProps) {
  const { open } = useSavedPeopleNavigation();
  useEffect(() => onTap(() => open()), [onTap, open]);
  return null;
}
