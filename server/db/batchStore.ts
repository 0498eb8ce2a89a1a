// Commits one batch of rows of one table: the UTF-8 bytes of a JSON array of
// objects whose fields are named as the table's columns, `length` of them
// used. Batches come one after another, each after the one before settled.
// An empty batch is the health probe: it still needs the table and its write
// lock, so it fails where a batch would.
export type BatchStore = {
  store(rows: ArrayBuffer, length: number): Promise<void>;
  close(): Promise<void>;
};

// The table and the columns a batch store fills, named by the server itself.
export type BatchTarget = { table: string; columns: readonly string[] };
