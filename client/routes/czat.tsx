/*
 * Reads two query parameters, either of which may be repeated, and hands them to the chat screen
 * through singleParam.
 */
import { useLocalSearchParams } from 'expo-router';
import { ChatScreen } from '../chat/ChatScreen';
import { singleParam } from '../frame';

export default function ChatRoute() {
  const { kartka, zaproszenie } = useLocalSearchParams<{
    kartka?: string | string[];
    zaproszenie?: string | string[];
  }>();
  return <ChatScreen kartka={singleParam(kartka)} zaproszenie={singleParam(zaproszenie)} />;
}
