// The browser build has no native animation module; asking for it only warns.
export const useNativeDriver = false;
