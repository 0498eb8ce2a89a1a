import type { ArtworkKey } from './artwork';
import type { PictureCopy } from './pictureSizes';

// The phones draw every picture from its one full-size file.
export const artworkCopies: Partial<Record<ArtworkKey, readonly PictureCopy[]>> = {};
