export { HomeScreen } from './HomeScreen';
export { InfoContent } from './InfoContent';
export { InfoScreen } from './InfoScreen';
export { NotFound } from './NotFound';
export { PrivacyScreen } from './PrivacyScreen';
export { PrivacySection } from './PrivacySection';
export { RulesContent, type RulesContentProps } from './RulesContent';
export { RulesScreen } from './RulesScreen';
