// The platform's word on the network, as both variants (`network.ts` on the
// phone, `network.web.ts` in the browser) give it: `onChange` hears whether
// the device has a network, soon after the watch starts and on every change.
// The result stops the watch.
export type WatchNetwork = (onChange: (online: boolean) => void) => () => void;
