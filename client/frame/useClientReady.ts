// On the phone the interface is always drawn live on the device.
export function useClientReady(): boolean {
  return true;
}
