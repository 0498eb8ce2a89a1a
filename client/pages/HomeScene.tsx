import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { ChairScene, colors, hiddenFromAccessibility } from '../look';
import type { HomeLookName } from './homeLook';

// The shell's compact page margin: the scene reaches into it so that it meets
// the edge of the window.
const pageMargin = 24;

type HomeSceneProps = { look: Exclude<HomeLookName, 'wide'>; height: number };

export function HomeScene({ look, height }: HomeSceneProps) {
  const shortLandscape = look === 'shortLandscape';
  return (
    <View
      pointerEvents="none"
      {...hiddenFromAccessibility}
      testID="home-scene"
      style={[styles.box, shortLandscape ? styles.beside : styles.above, { height }]}
    >
      <ChairScene style={[styles.chair, { height, width: 2 * height }]} />
      {shortLandscape ? (
        <>
          <Fade
            id="home-fade-left"
            style={styles.leftFade}
            horizontal
            stops={[
              [0, 1],
              [1, 0],
            ]}
          />
          <Fade
            id="home-fade-top"
            style={styles.topFade}
            stops={[
              [0, 1],
              [1, 0],
            ]}
          />
        </>
      ) : null}
      <Fade
        id="home-fade-bottom"
        style={styles.bottomFade}
        stops={[
          [0, 0],
          [0.55, 0.15],
          [1, 1],
        ]}
      />
    </View>
  );
}

type FadeProps = {
  id: string;
  style: object;
  horizontal?: boolean;
  // Offset along the band and the paper's opacity there.
  stops: readonly (readonly [number, number])[];
};

function Fade({ id, style, horizontal = false, stops }: FadeProps) {
  return (
    <Svg style={style} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2={horizontal ? '1' : '0'} y2={horizontal ? '0' : '1'}>
          {stops.map(([offset, opacity]) => (
            <Stop key={offset} offset={offset} stopColor={colors.paper} stopOpacity={opacity} />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  above: { marginHorizontal: -pageMargin },
  beside: { flex: 1, alignSelf: 'center', marginRight: -pageMargin },
  // Anchored top right; never narrower than the box, so a narrow box cuts the left part off.
  chair: { position: 'absolute', top: 0, right: 0, minWidth: '100%' },
  leftFade: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 56 },
  topFade: { position: 'absolute', left: 0, right: 0, top: 0, height: 18 },
  bottomFade: { position: 'absolute', left: 0, right: 0, bottom: -1, height: 24 },
});
