import { Shell } from '../frame';
import { Copy, Heading } from '../look';

export default function TableRoute() {
  return (
    <Shell>
      <Heading level={1}>Stały stolik</Heading>
      <Copy role="status">Stały stolik będzie tu już wkrótce.</Copy>
    </Shell>
  );
}
