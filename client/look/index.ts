export { artwork, type ArtworkKey } from './artwork';
export { Action, type ActionProps, Button, type ButtonProps } from './Button';
export { PencilIcon, type PencilIconName, type PencilIconProps } from './PencilIcon';
export { SketchSurface, type SketchSurfaceProps, type SketchTone } from './SketchSurface';
export { Copy, Heading, type HeadingProps } from './text';
export { colors, fontAssets, fonts } from './theme';
