/*
 * Shows one of two text pages in a panel over the chat. The caller picks the page and is told
 * through onClose when the panel is dismissed; the two looks share their measurements, dimming and
 * closing labels.
 */
import { BotanicalPaper, PageBackdrop } from '../look';
import { InfoContent } from '../pages/InfoContent';
import { RulesContent } from '../pages/RulesContent';
import { PanelFrame, type PanelLook } from './PanelFrame';

export type ChatPanelPage = 'about' | 'rules';

export type ChatPanelProps = { page: ChatPanelPage; onClose: () => void };

const shared = {
  closeLabel: 'Zamknij panel',
  backdropLabel: 'Zamknij panel poza oknem',
  dimming: { color: 'rgb(55, 50, 45)', opacity: 0.28 },
  maxWidth: 700,
  heightShare: 0.92,
  radius: 18,
  outlineRadius: 18,
};

/**
 * A page added to ChatPanelPage without a look here fails type checking.
 */
const looks: Record<ChatPanelPage, PanelLook> = {
  about: { ...shared, name: 'Informacje o Ciszowni', title: 'O Ciszowni', footerHeight: 66 },
  rules: { ...shared, name: 'Zasady', title: 'Zasady', footerHeight: null },
};

export function ChatPanel({ page, onClose }: ChatPanelProps) {
  // Any value but 'about' lands in the rules branch, so a third page needs a branch too.
  return page === 'about' ? (
    <PanelFrame look={looks.about} background={<BotanicalPaper />} onClose={onClose}>
      <InfoContent embedded />
    </PanelFrame>
  ) : (
    <PanelFrame look={looks.rules} background={<PageBackdrop variant="neutral" />} onClose={onClose}>
      <RulesContent embedded />
    </PanelFrame>
  );
}
