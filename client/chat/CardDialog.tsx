import type { ReactNode } from 'react';
import { BotanicalPaper, colors } from '../look';
import { PanelFrame } from './PanelFrame';

export type CardDialogProps = { label: string; onClose: () => void; children: ReactNode };

export function CardDialog({ label, onClose, children }: CardDialogProps) {
  return (
    <PanelFrame
      look={{
        name: label,
        title: label,
        closeLabel: 'Zamknij stały stolik',
        backdropLabel: 'Zamknij stały stolik poza oknem',
        dimming: { color: colors.ink, opacity: 0.24 },
        maxWidth: 620,
        heightShare: 0.94,
        radius: 16,
        footerHeight: 44,
        itemGap: 14,
      }}
      background={<BotanicalPaper />}
      onClose={onClose}
    >
      {children}
    </PanelFrame>
  );
}
