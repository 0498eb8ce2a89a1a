import { Image, type ImageStyle } from 'expo-image';
import { type StyleProp, StyleSheet, View } from 'react-native';

import { artwork } from './artwork';
import { hiddenFromAccessibility } from './hidden';
import { usePictureSources } from './pictures';

type Picture = (typeof artwork)[keyof typeof artwork];

function Fitted({ source, style }: { source: Picture; style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={source}
      contentFit="contain"
      style={style}
      accessible={false}
      pointerEvents="none"
      {...hiddenFromAccessibility}
    />
  );
}

export function ChairScene({ style }: { style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={usePictureSources('chairWindow')}
      contentFit="cover"
      contentPosition="center"
      style={style}
      accessible={false}
      pointerEvents="none"
      {...hiddenFromAccessibility}
    />
  );
}

export function LandscapeSketch() {
  return <Fitted source={artwork.sidebarMountains} style={styles.fill} />;
}

// A 7 : 3 band from the middle of the 2 : 1 mountain sketch: the picture is
// enlarged and shifted so that the band shows 23.1–78.4 % of its width and
// 27.1–74.4 % of its height.
export function SidebarLandscape() {
  return (
    <View style={styles.sidebar} pointerEvents="none" {...hiddenFromAccessibility}>
      <View style={styles.band}>
        <Image
          source={artwork.sidebarMountains}
          contentFit="fill"
          style={styles.cropped}
          accessible={false}
        />
      </View>
    </View>
  );
}

// A low window asks the pictures of the chat's states for a smaller box; the picture keeps its
// proportions inside it.
type SceneProps = { style?: StyleProp<ImageStyle> };

export function StillLife({ style }: SceneProps) {
  return <Fitted source={artwork.waitingBooks} style={[styles.stillLife, style]} />;
}

export function ConversationEndedArt({ style }: SceneProps) {
  return <Fitted source={artwork.conversationEnded} style={[styles.ended, style]} />;
}

export function ConnectionErrorArt({ style }: SceneProps) {
  return <Fitted source={artwork.connectionError} style={[styles.error, style]} />;
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  sidebar: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  band: { width: '100%', aspectRatio: 7 / 3, overflow: 'hidden' },
  cropped: {
    position: 'absolute',
    width: '181.0204%',
    height: '211.1905%',
    left: '-41.8367%',
    top: '-57.1429%',
  },
  // Fixed boxes centre themselves: the columns they stand in stretch their children.
  stillLife: { width: 190, height: 200, alignSelf: 'center' },
  ended: { width: '100%', height: 190 },
  error: { width: 230, height: 150, alignSelf: 'center' },
});
