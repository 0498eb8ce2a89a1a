import { Shell } from '../frame';
import { RulesContent } from './RulesContent';

export function RulesScreen() {
  return (
    <Shell backdrop="neutral">
      <RulesContent />
    </Shell>
  );
}
