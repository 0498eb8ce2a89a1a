import { useEffect } from 'react';
import { pushPlatform } from '../platform/push';
import { useSavedPeopleNavigation } from './savedPeople';

// A tapped notification opens the regular table, over the chat when one is on
// screen; the notification names no card, so the table shows which have news.
export function PushTaps() {
  const { open } = useSavedPeopleNavigation();
  useEffect(() => pushPlatform.onTap(() => open()), [open]);
  return null;
}
