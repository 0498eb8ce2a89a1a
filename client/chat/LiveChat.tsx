import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { isShortLandscape, NoticeSpace, useCompactLayout, NoticeFloor, useNoticeRoom } from '../frame';
import { useWindowSize } from '../look/useWindowSize';
import {
  colors,
  Copy,
  ErrorText,
  fonts,
  PageBackdrop,
  PencilIcon,
  type PencilIconName,
  SidebarLandscape,
  Wordmark,
} from '../look';
import { CardsContent } from '../table/CardsContent';
import { useSavedPeopleNavigation } from '../table/savedPeople';
import { CardDialog } from './CardDialog';
import { ChatPanel, type ChatPanelPage } from './ChatPanel';
import type { ConsentCalls } from './consentCalls';
import { MessageComposer } from '../forms/MessageComposer';
import { MessageList } from './MessageList';
import { ReportDialog } from '../forms/ReportDialog';
import { StatusLine } from './LinkStatus';
import { statusLine } from './statusLine';
import { useChat, type Chat, type ChatOptions } from './useChat';
import { useChatViewport } from './useChatViewport';
import { Ended, Failed, Outdated, Waiting } from './PhaseViews';

// Everything the chat reaches outside itself; tests hand in a fake backend.
export type LiveChatOptions = ChatOptions & { consent: ConsentCalls };

/**
 * Both ids are expected to stay the same while the component is mounted; ChatScreen puts them in
 * the key, so a change mounts a new chat.
 */
export type LiveChatProps = {
  cardId: string | null;
  invitationId: string | null;
  /**
   * One object serves three users: useChat takes its connection settings from it, ReportDialog
   * gets it as its backend and CardConsent gets its consent calls.
   */
  options?: Partial<LiveChatOptions>;
};

// Open with the contact whose thread is shown, or with none for the list.
type TablePanel = { contactId: string | null } | null;

/**
 * An open keyboard already covers the bottom of a phone's screen. Keeping the bottom inset then
 * would leave an empty strip between the composer and the keyboard.
 */
const allEdges: Edge[] = ['top', 'right', 'bottom', 'left'];
const keyboardEdges: Edge[] = ['top', 'right', 'left'];

export function LiveChat({ cardId, invitationId, options = {} }: LiveChatProps) {
  const chat = useChat(cardId, invitationId, options);
  const compact = useCompactLayout();
  const keyboardOpen = useChatViewport(compact);
  const router = useRouter();
  const { width, height } = useWindowSize();
  // A phone on its side has no height for a picture above the texts: they stand beside it.
  const sideBySide = isShortLandscape(width, height);
  const { register, savedStatus } = useSavedPeopleNavigation();
  const [reportOpen, setReportOpen] = useState(false);
  const [sidePage, setSidePage] = useState<ChatPanelPage | null>(null);
  const [tablePanel, setTablePanel] = useState<TablePanel>(null);
  const [justSaved, setJustSaved] = useState<string | null>(null);
  const { state, exit } = chat;
  const { conversationId } = state;

  useEffect(() => register((kontakt) => setTablePanel({ contactId: kontakt ?? null })), [register]);

  const openers = {
    table: () => setTablePanel({ contactId: null }),
    about: () => setSidePage('about'),
    rules: () => setSidePage('rules'),
  };

  const leaveFor = (path: '/czat' | '/stolik') => {
    exit();
    router.replace(path);
  };

  const cancel = () => {
    chat.leave();
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const showTools = conversationId !== undefined || state.phase === 'chat';
  const offerReport =
    conversationId !== undefined && !savedStatus.has(conversationId) && justSaved !== conversationId;

  return (
    <View style={styles.screen}>
      <PageBackdrop variant="chat" />
      <SafeAreaView edges={compact && keyboardOpen ? keyboardEdges : allEdges} style={styles.frame}>
        <KeyboardAvoidingView behavior="padding" style={[styles.frame, !compact && styles.wide]}>
          {compact ? (
            <CompactHeader onWordmark={exit} {...openers} />
          ) : (
            <Sidebar onWordmark={exit} {...openers} />
          )}
          <View role="main" style={styles.main}>
            {showTools ? (
              <ToolBar
                compact={compact}
                onReport={conversationId === undefined ? null : () => setReportOpen(true)}
                onEnd={state.phase === 'chat' ? chat.leave : null}
              />
            ) : null}
            {state.phase === 'chat' ? (
              <Conversation chat={chat} compact={compact} keyboardOpen={keyboardOpen} />
            ) : (
              <ScrollView
                contentContainerStyle={[styles.centre, sideBySide && styles.centreLow]}
                keyboardShouldPersistTaps="handled"
                showsVerticalScrollIndicator={false}
              >
                {state.phase === 'ended' ? (
                  <Ended
                    chat={chat}
                    sideBySide={sideBySide}
                    offerReport={offerReport}
                    consent={options.consent}
                    onCards={() => leaveFor('/stolik')}
                    onSaved={setJustSaved}
                    onNext={cardId ? () => leaveFor('/czat') : chat.next}
                    onReport={() => setReportOpen(true)}
                  />
                ) : state.phase === 'error' ? (
                  <Failed sideBySide={sideBySide} error={state.error} onRetry={chat.retry} />
                ) : state.phase === 'outdated' ? (
                  <Outdated sideBySide={sideBySide} error={state.error} />
                ) : (
                  <Waiting
                    chat={chat}
                    sideBySide={sideBySide}
                    withContact={Boolean(cardId)}
                    withInvitation={Boolean(invitationId)}
                    onCancel={cancel}
                  />
                )}
                <NoticeSpace />
              </ScrollView>
            )}
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
      {tablePanel ? (
        <CardDialog label="Stały stolik" onClose={() => setTablePanel(null)}>
          <CardsContent
            embedded
            contactId={tablePanel.contactId}
            onSelect={(contactId) => setTablePanel({ contactId: contactId ?? null })}
          />
        </CardDialog>
      ) : null}
      {sidePage ? <ChatPanel page={sidePage} onClose={() => setSidePage(null)} /> : null}
      {reportOpen && conversationId !== undefined ? (
        <ReportDialog
          conversationId={conversationId}
          onClose={() => setReportOpen(false)}
          backend={options}
        />
      ) : null}
    </View>
  );
}

/**
 * The wordmark is given the chat's exit, so pressing it also leaves the conversation and closes
 * the socket. The other three only open something over the chat.
 */
type Openers = { onWordmark: () => void; table: () => void; about: () => void; rules: () => void };

/**
 * The entry for the conversation is a plain View marked as the current page, because it has
 * nothing to open. The window size is read only to decide whether the picture fits.
 */
function Sidebar({ onWordmark, table, about, rules }: Openers) {
  const { width, height } = useWindowSize();
  return (
    <View role="banner" style={styles.sidebar}>
      <View style={styles.sidebarMark}>
        <Wordmark small onPress={onWordmark} />
      </View>
      <View role="navigation" aria-label="Menu czatu" style={styles.entries}>
        <View aria-current="page" style={[styles.entry, styles.current]}>
          <PencilIcon icon="speechBubble" size={22} />
          <Copy style={styles.entryLabel}>Rozmowa</Copy>
        </View>
        <Tool sidebar icon="table" text="Stały stolik" onPress={table} />
        <Tool sidebar icon="info" text="O Ciszowni" onPress={about} />
        <Tool sidebar icon="shieldCheck" text="Zasady" onPress={rules} />
      </View>
      {/* A window as low as a phone on its side has no room left for the picture. */}
      {isShortLandscape(width, height) ? null : (
        <View style={styles.landscape} pointerEvents="none">
          <SidebarLandscape />
        </View>
      )}
    </View>
  );
}

function CompactHeader({ onWordmark, table, about, rules }: Openers) {
  return (
    <View role="banner" style={styles.header}>
      <Wordmark small onPress={onWordmark} />
      <View role="navigation" aria-label="Menu czatu" style={styles.headerTools}>
        {/* Named as the sidebar's entry: "Otwórz stały stolik" is the notice card's button. */}
        <IconButton icon="table" label="Stały stolik" onPress={table} />
        <IconButton icon="info" label="O Ciszowni" onPress={about} />
        <IconButton icon="shieldCheck" label="Zasady" onPress={rules} />
      </View>
    </View>
  );
}

/**
 * The label is the button's only name, since nothing but an icon is drawn.
 */
function IconButton({ icon, label, onPress }: { icon: PencilIconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <PencilIcon icon={icon} size={22} />
    </Pressable>
  );
}

/**
 * A null handler means that the tool is not shown at all, rather than shown disabled.
 */
type ToolBarProps = { compact: boolean; onReport: (() => void) | null; onEnd: (() => void) | null };

/**
 * During a conversation both tools appear. After its end, or after a connection lost for good,
 * onEnd is null and only reporting is left.
 */
function ToolBar({ compact, onReport, onEnd }: ToolBarProps) {
  return (
    <View style={[styles.toolbar, compact && styles.toolbarCompact]}>
      {onReport ? <Tool icon="flag" text="Zgłoś" label="Zgłoś rozmowę" onPress={onReport} /> : null}
      {onEnd ? <Tool icon="cross" text="Zakończ" label="Zakończ rozmowę" onPress={onEnd} /> : null}
    </View>
  );
}

// The sidebar's entries and the tool bar's tools: a pencil icon before a short text.
function Tool({
  icon,
  text,
  label = text,
  sidebar = false,
  onPress,
}: {
  icon: PencilIconName;
  text: string;
  /**
   * What a screen reader says, when the visible text is too short by itself: "Zgłoś" is read as
   * "Zgłoś rozmowę".
   */
  label?: string;
  /**
   * Switches to the sidebar's look, with taller rows and a 22 point icon instead of 20.
   */
  sidebar?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [sidebar ? styles.entry : styles.tool, pressed && styles.pressed]}
    >
      <PencilIcon icon={icon} size={sidebar ? 22 : 20} />
      <Copy style={sidebar ? styles.entryLabel : styles.toolText}>{text}</Copy>
    </Pressable>
  );
}

function Conversation({
  chat,
  compact,
  keyboardOpen,
}: {
  chat: Chat;
  compact: boolean;
  keyboardOpen: boolean;
}) {
  const { state } = chat;
  const { room, floor } = useNoticeRoom();
  return (
    <View style={styles.conversation}>
      <MessageList messages={state.messages} bottomRoom={Math.max(0, room - floor)} />
      <NoticeFloor>
        <StatusLine line={statusLine(state.phase, chat.link, state.peerOnline)} />
        {state.error ? <ErrorText style={styles.failure}>{state.error}</ErrorText> : null}
        <MessageComposer
          id="chat-message"
          draft={chat.draft}
          onChange={chat.setDraft}
          onSend={chat.send}
          disabled={chat.pending || !state.peerOnline || chat.link !== 'up'}
          compact={compact}
          keyboardOpen={keyboardOpen}
        />
      </NoticeFloor>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  frame: { flex: 1 },
  wide: { flexDirection: 'row' },
  main: { flex: 1 },
  sidebar: { width: 244, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: colors.border },
  sidebarMark: { paddingHorizontal: 24, paddingTop: 28, paddingBottom: 20 },
  entries: { paddingHorizontal: 12, gap: 2 },
  entry: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  current: { backgroundColor: 'rgba(98,94,87,0.1)' },
  entryLabel: { fontFamily: fonts.control, fontSize: 17 },
  pressed: { opacity: 0.7 },
  landscape: { height: 160, marginTop: 'auto' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
    paddingTop: 6,
  },
  headerTools: { flexDirection: 'row' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  toolbar: {
    minHeight: 60,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
  },
  toolbarCompact: { minHeight: 52 },
  tool: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10 },
  toolText: { fontFamily: fonts.control, fontSize: 16 },
  // Lines across a whole wide window are hard to follow; the talk keeps to a column.
  conversation: { flex: 1, width: '100%', maxWidth: 860, alignSelf: 'center' },
  centre: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  centreLow: { paddingVertical: 12 },
  failure: { paddingHorizontal: 24, paddingTop: 6, alignSelf: 'center' },
});
