// Every raster picture of the look, by the key that the rest of the app uses.
// The files are drawn by scripts/art and committed, so a build never redraws them.
const files = {
  botanicalPaper: require('../assets/art/botanical-paper-v2.png'),
  buttonOutline: require('../assets/art/button-outline-v3.png'),
  buttonPrimary: require('../assets/art/button-primary-v3.png'),
  chairWindow: require('../assets/art/chair-window-v2.png'),
  chatPaper: require('../assets/art/chat-paper-fine-v3.png'),
  connectionError: require('../assets/art/connection-error-v1.png'),
  conversationEnded: require('../assets/art/conversation-ended-v1.png'),
  graphiteFill: require('../assets/art/graphite-fill-v1.png'),
  neutralPaper: require('../assets/art/rooms-paper-v2.png'),
  paper: require('../assets/art/paper-v1.png'),
  sidebarMountains: require('../assets/art/sidebar-mountains-v2.png'),
  waitingBooks: require('../assets/art/waiting-books-v2.png'),
};

export type ArtworkKey = keyof typeof files;

// Metro turns each required picture into the number of a registered asset.
export const artwork: { readonly [key in ArtworkKey]: number } = files;
