// A browser fetches the faces over the visitor's network, which on a phone's connection may take
// many seconds. After this long a face still on its way counts as failed for the wait: the
// screens show in the platform font and change to the face when it arrives (its display is
// "swap"). 2.5 s lets the faces in on an ordinary connection and holds a slow one no longer than
// the first screen's own script takes to arrive there.
export const fontBudgetMs: number | undefined = 2500;
