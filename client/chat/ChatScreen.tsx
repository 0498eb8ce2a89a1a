import { StyleSheet, View } from 'react-native';
import { useClientReady } from '../frame';
import { colors } from '../look';
import { LiveChat } from './LiveChat';

// A new contact or invitation is a new chat: under a new identity the old
// body ends with its controller and connection.
export function chatIdentity(cardId: string | null, invitationId: string | null): string {
  return `${cardId ?? 'random'}:${invitationId ?? ''}`;
}

export type ChatScreenProps = { kartka?: string; zaproszenie?: string };

export function ChatScreen({ kartka, zaproszenie }: ChatScreenProps) {
  const ready = useClientReady();
  if (!ready) return <View style={styles.blank} />;
  const cardId = kartka || null;
  const invitationId = zaproszenie || null;
  return <LiveChat key={chatIdentity(cardId, invitationId)} cardId={cardId} invitationId={invitationId} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.paper },
});
