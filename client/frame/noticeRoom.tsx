import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { View } from 'react-native';
import { useWindowSize } from '../look/useWindowSize';

// The notice card floats over every screen near the window's foot. It tells
// here how high a band it covers, counted from the window's bottom edge, and
// the screens leave as much room below their content, so that whatever lies
// under the card can be scrolled up into sight instead of being unreachable.
// A screen whose foot holds controls that never scroll (the chat's composer)
// tells how high they reach, its floor, and the card stands above them.
type NoticeRoom = {
  room: number;
  setRoom: (room: number) => void;
  floor: number;
  setFloor: (floor: number) => void;
};

const NoticeRoomContext = createContext<NoticeRoom>({
  room: 0,
  setRoom: () => {},
  floor: 0,
  setFloor: () => {},
});

export function NoticeRoomProvider({ children }: { children: ReactNode }) {
  const [room, setRoom] = useState(0);
  const [floor, setFloor] = useState(0);
  const value = useMemo(() => ({ room, setRoom, floor, setFloor }), [room, floor]);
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

// The fixed foot of a screen, which reaches down to the window's bottom edge: its top, counted
// from that edge, is the floor while it is shown.
export function NoticeFloor({ children }: { children: ReactNode }) {
  const { setFloor } = useNoticeRoom();
  const { height } = useWindowSize();
  const foot = useRef<View>(null);
  const measure = useCallback(
    () => foot.current?.measureInWindow((_x, y) => setFloor(Math.max(0, Math.ceil(height - y)))),
    [height, setFloor],
  );
  // A window that changes height (a keyboard, a turn) moves the foot without resizing it.
  useEffect(() => measure(), [measure]);
  useEffect(() => () => setFloor(0), [setFloor]);
  return (
    <View ref={foot} onLayout={measure}>
      {children}
    </View>
  );
}
