// The chat's paper is laid in 360-point squares from the top left of the window;
// enough of them to cover it, the last row and column overhanging.
export const paperTileSize = 360;

export type PaperTile = { readonly left: number; readonly top: number };

export function paperTiles(width: number, height: number): readonly PaperTile[] {
  const columns = Math.max(1, Math.ceil(width / paperTileSize));
  const rows = Math.max(1, Math.ceil(height / paperTileSize));
  return Array.from({ length: columns * rows }, (_, i) => ({
    left: (i % columns) * paperTileSize,
    top: Math.floor(i / columns) * paperTileSize,
  }));
}
