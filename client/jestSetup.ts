// React Native hands out its parts through getters that load each one on first
// use, and loads its renderer on the first host call of a test file. On a cold
// transform cache the renderer alone takes seconds to transform, so the first
// test of every component file paid for the toolkit inside its own time limit
// and failed on a loaded machine. Loaded here, before any test's clock starts,
// the cost is the same but no test carries it.
import * as ReactNative from 'react-native';
import 'react-native/Libraries/Renderer/shims/ReactNative';

const used = [
  ReactNative.AccessibilityInfo,
  ReactNative.Animated,
  ReactNative.AppState,
  ReactNative.Dimensions,
  ReactNative.Easing,
  ReactNative.FlatList,
  ReactNative.Image,
  ReactNative.Keyboard,
  ReactNative.KeyboardAvoidingView,
  ReactNative.Linking,
  ReactNative.Modal,
  ReactNative.Pressable,
  ReactNative.ScrollView,
  ReactNative.StyleSheet,
  ReactNative.Text,
  ReactNative.TextInput,
  ReactNative.View,
  ReactNative.useWindowDimensions,
];
if (used.some((part) => part === undefined)) throw new Error('a part of React Native is missing');

// A render with its effects and fake timers takes a fraction of a second on a
// quiet machine and several times that while the rest of the suite, or anything
// else, keeps every core busy.
jest.setTimeout(30_000);
