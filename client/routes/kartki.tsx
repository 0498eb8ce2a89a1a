export { LegacyCards as default } from '../frame/redirects';
