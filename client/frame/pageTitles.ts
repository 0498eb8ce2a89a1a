import { siteHost } from '../config';

const separator = ' — ';

export const pageTitles: Readonly<Record<string, string>> = Object.freeze({
  '/': 'Ciszownia — spokojny, anonimowy czat bez rejestracji',
  '/projekt': 'O Ciszowni' + separator + siteHost,
  '/zasady': 'Zasady rozmów i Stały stolik' + separator + siteHost,
  '/prywatnosc': 'Ciszownia — Polityka prywatności',
  '/czat': 'Czat' + separator + siteHost,
  '/stolik': 'Stały stolik' + separator + siteHost,
});
