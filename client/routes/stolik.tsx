/*
 * Passes the kontakt query parameter, which may be repeated, through singleParam to the cards
 * screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { singleParam } from '../frame';
import { CardsScreen } from '../table/CardsScreen';

export default function TableRoute() {
  const { kontakt } = useLocalSearchParams<{ kontakt?: string | string[] }>();
  return <CardsScreen kontakt={singleParam(kontakt)} />;
}
