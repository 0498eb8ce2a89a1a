// The phone runs the animation on its own thread, off the interface code.
export const useNativeDriver = true;
