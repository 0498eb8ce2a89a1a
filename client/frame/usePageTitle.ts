// Phones have no window title to set.
export function usePageTitle(_pathname: string): void {}
