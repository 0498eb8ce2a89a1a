import { Shell } from '../frame';
import { InfoContent } from './InfoContent';

export function InfoScreen() {
  return (
    <Shell>
      <InfoContent />
    </Shell>
  );
}
