/*
 * Checks the decorative drawings as a group, first that each one listed is hidden from
 * accessibility, then how the backdrops and the sidebar picture fill their space. Several expected
 * values are worked out from the 360-wide paper tile or from the size of the botanical sheet, so a
 * change to either has to be carried over here.
 */
import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import type { ReactElement } from 'react';
import { Image as TiledImage, StyleSheet, View } from 'react-native';
import Svg from 'react-native-svg';

import { artwork } from './artwork';
import { BotanicalPaper, ChatPaper, PageBackdrop, PaperTexture } from './backdrops';
import { PencilIcon } from './PencilIcon';
import {
  ChairScene,
  ConnectionErrorArt,
  ConversationEndedArt,
  LandscapeSketch,
  SidebarLandscape,
  StillLife,
} from './scenes';
import { SketchMark } from './SketchMark';
import { PencilUnderline } from './Wordmark';
import { setWindow } from '../frame/testWindow';

describe('decoration', () => {
  // Each row holds a function, so its element is created inside its own test; the name serves just
  // as the title.
  it.each<[string, () => ReactElement]>([
    ['PaperTexture', () => <PaperTexture />],
    ['PageBackdrop', () => <PageBackdrop />],
    ['PageBackdrop neutral', () => <PageBackdrop variant="neutral" />],
    ['PageBackdrop chat', () => <PageBackdrop variant="chat" />],
    ['ChatPaper', () => <ChatPaper />],
    ['BotanicalPaper', () => <BotanicalPaper />],
    ['ChairScene', () => <ChairScene style={{ width: 300, height: 300 }} />],
    ['LandscapeSketch', () => <LandscapeSketch />],
    ['SidebarLandscape', () => <SidebarLandscape />],
    ['StillLife', () => <StillLife />],
    ['ConversationEndedArt', () => <ConversationEndedArt />],
    ['ConnectionErrorArt', () => <ConnectionErrorArt />],
    ['PencilUnderline', () => <PencilUnderline />],
    ['SketchMark', () => <SketchMark checked />],
    ['PencilIcon (own drawing)', () => <PencilIcon icon="table" />],
    ['PencilIcon (set glyph)', () => <PencilIcon icon="flag" />],
  ])('%s is hidden from accessibility', (_, draw) => {
    render(draw());
    // The root is the outermost element, so the drawing has to be hidden as a whole and not merely
    // in some inner part.
    expect(isHiddenFromAccessibility(screen.root)).toBe(true);
  });
});

describe('PaperTexture', () => {
  it('repeats the paper tile at its own size over the whole parent at 0.85', () => {
    render(<PaperTexture />);
    // This query throws unless it finds exactly one match, so the repeat has to come from a single
    // image.
    const tile = screen.UNSAFE_getByType(TiledImage);
    expect(tile.props).toMatchObject({ source: artwork.paper, resizeMode: 'repeat' });
    // An image sized by its picture would cover only one tile on the web.
    expect(StyleSheet.flatten(tile.props.style)).toEqual({ width: '100%', height: '100%', opacity: 0.85 });
  });
});

describe('PageBackdrop', () => {
  // The undefined row covers the default, which must give the same picture as 'botanical'.
  it.each([
    [undefined, artwork.botanicalPaper],
    ['botanical' as const, artwork.botanicalPaper],
    ['neutral' as const, artwork.neutralPaper],
  ])('variant %p stretches its picture over the whole layer', (variant, picture) => {
    render(<PageBackdrop variant={variant} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toBe(picture);
    expect(image.props.contentFit).toBe('fill');
  });
});

describe('ChatPaper', () => {
  // Tiles are counted in whole columns and rows of 360. A 412 × 915 window needs 2 columns and 3
  // rows, so 6 tiles; 720 is filled by exactly 2 columns, and one more point of width calls for a
  // third.
  it.each([
    [412, 915, 6],
    [300, 300, 1],
    [720, 360, 2],
    [721, 360, 3],
  ])('covers a %p × %p window with %p tiles of chat paper', (width, height, tiles) => {
    // The size is set before render because ChatPaper reads it while it first draws.
    setWindow(width, height);
    render(<ChatPaper />);
    const images = screen.UNSAFE_getAllByType(Image);
    expect(images).toHaveLength(tiles);
    expect(images.every((image) => image.props.source === artwork.chatPaper)).toBe(true);
  });

  it('lays its tiles again when the window changes', () => {
    setWindow(412, 915);
    render(<ChatPaper />);
    // The window changes while the paper is mounted, with no second render call. At 1280 × 800
    // there are 4 columns and 3 rows, so the last tile starts at 3 × 360 = 1080 across and 2 × 360
    // = 720 down.
    setWindow(1280, 800);
    const last = screen.UNSAFE_getAllByType(Image).at(-1)!;
    expect(StyleSheet.flatten(last.props.style)).toMatchObject({
      left: 1080,
      top: 720,
      width: 360,
      opacity: 0.92,
    });
  });
});

describe('BotanicalPaper', () => {
  // The sheet is 941 high and split at 560, so the foot band starts there and is 941 − 560 = 381
  // high.
  it.each([
    [false, '0 0 1672 560'],
    [true, '0 560 1672 381'],
  ])('footer %p shows the band %p of the sheet', (footer, viewBox) => {
    render(<BotanicalPaper footer={footer} />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ viewBox, preserveAspectRatio: 'none' });
  });
});

describe('SidebarLandscape', () => {
  // The percentages are relative to the band, which hides whatever overflows it. Of a picture
  // 181.0204% as wide, 41.8367% lies past the left edge and 39.1837% past the right; of its
  // 211.1905% height, 57.1429% lies above and 54.0476% below.
  it('cuts a 7 : 3 band from the middle of the mountains', () => {
    render(<SidebarLandscape />);
    // The second View in the tree is the band that does the cropping; the first is the layer
    // around it.
    const band = screen.UNSAFE_getAllByType(View)[1]!;
    expect(StyleSheet.flatten(band.props.style)).toMatchObject({ aspectRatio: 7 / 3, overflow: 'hidden' });
    const picture = screen.UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({
      width: '181.0204%',
      height: '211.1905%',
      left: '-41.8367%',
      top: '-57.1429%',
    });
  });
});
