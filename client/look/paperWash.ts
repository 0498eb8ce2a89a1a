import type { ViewStyle } from 'react-native';

// Text and controls over a drawn backdrop stand on quiet paper: a wash of the
// paper colour (theme `paper`) whose soft edge lets the drawing show around
// them and faintly through them, instead of branches running through words.
const wash = 'rgba(247, 244, 239, 0.9)';

export const paperWash: ViewStyle = {
  backgroundColor: wash,
  boxShadow: `0 0 16px 12px ${wash}`,
  borderRadius: 12,
};
