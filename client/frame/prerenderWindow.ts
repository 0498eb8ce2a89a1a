// The phones always have their window; nothing is drawn ahead of time there.
export {};
