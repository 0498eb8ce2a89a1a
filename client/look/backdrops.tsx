import { Image } from 'expo-image';
import { Image as TiledImage, StyleSheet, View } from 'react-native';
import { useWindowSize } from './useWindowSize';
import Svg, { Image as SvgImage } from 'react-native-svg';

import { artwork } from './artwork';
import { hiddenFromAccessibility } from './hidden';
import { usePictureSources } from './pictures';
import { paperTiles, paperTileSize } from './paperTiles';
import { colors } from './theme';

export function PaperTexture() {
  return (
    <View style={styles.cover} pointerEvents="none" {...hiddenFromAccessibility}>
      <TiledImage source={artwork.paper} resizeMode="repeat" style={styles.texture} />
    </View>
  );
}

export type PageBackdropVariant = 'botanical' | 'neutral' | 'chat';

export function PageBackdrop({ variant = 'botanical' }: { variant?: PageBackdropVariant }) {
  if (variant === 'chat') return <ChatPaper />;
  return <SheetBackdrop picture={variant === 'botanical' ? 'botanicalPaper' : 'neutralPaper'} />;
}

function SheetBackdrop({ picture }: { picture: 'botanicalPaper' | 'neutralPaper' }) {
  return (
    <View style={styles.layer} pointerEvents="none" {...hiddenFromAccessibility}>
      <Image
        source={usePictureSources(picture)}
        contentFit="fill"
        style={StyleSheet.absoluteFill}
        accessible={false}
      />
    </View>
  );
}

// Tiles follow the window, not the layer, so a chat that grows with its
// keyboard or content never shows a seam of plain colour below the last row.
export function ChatPaper() {
  const { width, height } = useWindowSize();
  return (
    <View style={[styles.layer, styles.paper]} pointerEvents="none" {...hiddenFromAccessibility}>
      {paperTiles(width, height).map(({ left, top }) => (
        <Image
          key={`${left},${top}`}
          source={artwork.chatPaper}
          contentFit="cover"
          style={[styles.tile, { left, top }]}
          accessible={false}
        />
      ))}
    </View>
  );
}

const botanical = { width: 1672, height: 941, split: 560 } as const;

// One band of the botanical sheet: the plain top behind a panel, or the strip of
// branches along its foot.
export function BotanicalPaper({ footer = false }: { footer?: boolean }) {
  const top = footer ? botanical.split : 0;
  const height = footer ? botanical.height - botanical.split : botanical.split;
  return (
    <Svg
      width="100%"
      height="100%"
      viewBox={`0 ${top} ${botanical.width} ${height}`}
      preserveAspectRatio="none"
      pointerEvents="none"
      {...hiddenFromAccessibility}
    >
      <SvgImage href={artwork.botanicalPaper} width={botanical.width} height={botanical.height} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  // Sized outright: on the web an image otherwise takes its picture's own size
  // over the edges it is pinned to.
  texture: { width: '100%', height: '100%', opacity: 0.85 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  paper: { backgroundColor: colors.paper },
  tile: { position: 'absolute', width: paperTileSize, height: paperTileSize, opacity: 0.92 },
});
