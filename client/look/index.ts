export { artwork, type ArtworkKey } from './artwork';
export { BotanicalPaper, ChatPaper, PageBackdrop, type PageBackdropVariant, PaperTexture } from './backdrops';
export { Action, type ActionProps, Button, type ButtonProps } from './Button';
export { DialogHeader, type DialogHeaderProps } from './DialogHeader';
export { ErrorText, type ErrorTextProps } from './ErrorText';
export { focusVisible } from './focusVisible';
export { hiddenFromAccessibility } from './hidden';
export { screenPicture } from './pictures';
export { PencilIcon, type PencilIconName, type PencilIconProps } from './PencilIcon';
export {
  ChairScene,
  ConnectionErrorArt,
  ConversationEndedArt,
  LandscapeSketch,
  SidebarLandscape,
  StillLife,
} from './scenes';
export { SketchMark, type SketchMarkProps } from './SketchMark';
export { SketchSurface, type SketchSurfaceProps, type SketchTone } from './SketchSurface';
export { Copy, Heading, type HeadingProps } from './text';
export { colors, fontAssets, fonts } from './theme';
export { PencilUnderline, Wordmark, type WordmarkProps } from './Wordmark';
export { paperWash } from './paperWash';
