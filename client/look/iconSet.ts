import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import Coffee from 'lucide-react-native/icons/coffee';
import Flag from 'lucide-react-native/icons/flag';
import Info from 'lucide-react-native/icons/info';
import Leaf from 'lucide-react-native/icons/leaf';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import Send from 'lucide-react-native/icons/send';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import UserCheck from 'lucide-react-native/icons/user-check';
import VenetianMask from 'lucide-react-native/icons/venetian-mask';
import X from 'lucide-react-native/icons/x';

// The outline glyphs that the app takes from the icon set, by its own names.
export const iconSet = {
  cross: X,
  flag: Flag,
  info: Info,
  shieldCheck: ShieldCheck,
  coffee: Coffee,
  retry: RotateCcw,
  send: Send,
  arrowLeft: ArrowLeft,
  mask: VenetianMask,
  leaf: Leaf,
  personCheck: UserCheck,
  expand: ChevronUp,
  collapse: ChevronDown,
  alert: CircleAlert,
} as const;

export type IconSetName = keyof typeof iconSet;
