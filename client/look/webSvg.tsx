import { Asset } from 'expo-asset';
import { forwardRef, type ReactNode } from 'react';
import * as ReactNative from 'react-native';

// What the web build takes for `react-native-svg` (metro.config.js): each element is the browser's
// own SVG element, made by React Native Web as the library makes it (so the root takes styles,
// `pointerEvents` and the accessibility props the same way), without the library's parsers, its
// colour conversion and its native prop handling, which the web never needs (about 68 KB of the
// script, 14 KB on the wire). Only what the app and its icon set draw is here.
type ElementProps = { children?: ReactNode; href?: unknown; [prop: string]: unknown };
type CreateElement = (tag: string, props: Record<string, unknown>) => ReactNode;

const createDomElement = (ReactNative as unknown as { unstable_createElement: CreateElement })
  .unstable_createElement;

// A picture the bundler resolved is an asset object on the web (a number elsewhere).
function address(href: unknown): unknown {
  if (typeof href === 'number') return Asset.fromModule(href).uri;
  if (href !== null && typeof href === 'object' && 'uri' in href) return href.uri;
  return href;
}

function element(tag: string) {
  const Element = forwardRef<unknown, ElementProps>(function Element(props, ref) {
    const { href, ...rest } = props;
    return createDomElement(tag, { ...rest, ...(href === undefined ? {} : { href: address(href) }), ref });
  });
  Element.displayName = tag;
  return Element;
}

export const Svg = element('svg');
export const Circle = element('circle');
export const ClipPath = element('clipPath');
export const Defs = element('defs');
export const Ellipse = element('ellipse');
export const G = element('g');
export const Image = element('image');
export const Line = element('line');
export const LinearGradient = element('linearGradient');
export const Path = element('path');
export const Pattern = element('pattern');
export const Polygon = element('polygon');
export const Polyline = element('polyline');
export const Rect = element('rect');
export const Stop = element('stop');
export default Svg;
