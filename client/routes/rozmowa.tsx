export { LegacyChat as default } from '../frame/redirects';
