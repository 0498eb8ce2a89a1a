// The three icons drawn by hand for this app, on a 24 × 24 grid. Each is a list
// of pencil strokes; slight wobbles are intended.
export const pencilDrawings = {
  // A round bubble whose outline runs into a short tail at its lower left.
  speechBubble: [
    'M6.4 16.5 C4.3 14.3 3.9 11 5.2 8.3 C6.8 5.1 10.5 3.4 14.1 4.1 C17.9 4.9 20.6 8.3 20.3 12.1 C20 15.9 16.6 18.9 12.6 18.8 C11.2 18.8 9.9 18.4 8.8 17.8 L4.3 19.9 C5.1 18.8 5.8 17.7 6.4 16.5',
  ],
  // A shaft that wavers a little, then an open head.
  arrowRight: [
    'M4.2 12.4 C6.8 11.5 9.3 12.9 12.2 12 C14.8 11.2 16.9 12.3 19.4 11.9',
    'M14.4 7.3 C16.3 8.9 17.9 10.4 19.6 11.9 C17.9 13.5 16.2 15.1 14.6 16.8',
  ],
  // A café table from the front: the top in perspective, its edge, two long
  // front legs and two shorter ones behind.
  table: [
    'M6.6 6.3 C10.2 6.1 13.9 6.2 17.5 6.4 L20.3 9.3 C14.8 9.5 9.2 9.4 3.7 9.2 Z',
    'M3.8 9.3 L3.9 10.8 C9.3 11 14.8 11 20.2 10.8 L20.3 9.4',
    'M6 10.9 C5.8 14 5.6 17.1 5.3 20.2',
    'M18.1 10.9 C18.3 14 18.5 17.1 18.8 20.2',
    'M8.7 10.9 C8.7 12.9 8.8 14.8 8.9 16.6',
    'M15.4 10.9 C15.4 12.9 15.3 14.8 15.2 16.6',
  ],
} as const;

export type PencilDrawingName = keyof typeof pencilDrawings;
