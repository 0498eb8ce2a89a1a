import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';

// The notice card floats over every screen near the window's foot. It tells
// here how high a band it covers, counted from the window's bottom edge, and
// the screens leave as much room below their content, so that whatever lies
// under the card can be scrolled up into sight instead of being unreachable.
type NoticeRoom = { room: number; setRoom: (room: number) => void };

const NoticeRoomContext = createContext<NoticeRoom>({ room: 0, setRoom: () => {} });

export function NoticeRoomProvider({ children }: { children: ReactNode }) {
  const [room, setRoom] = useState(0);
  const value = useMemo(() => ({ room, setRoom }), [room]);
  return <NoticeRoomContext.Provider value={value}>{children}</NoticeRoomContext.Provider>;
}

export function useNoticeRoom(): NoticeRoom {
  return useContext(NoticeRoomContext);
}

// The last thing in a screen's scrolling content.
export function NoticeSpace() {
  const { room } = useNoticeRoom();
  return room > 0 ? <View testID="notice-space" style={{ height: room }} /> : null;
}
