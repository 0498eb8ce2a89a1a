// The phones load the faces from files inside the app, which does not take long enough to be
// worth showing screens in the platform font first: the wait ends only when they are in.
export const fontBudgetMs: number | undefined = undefined;
