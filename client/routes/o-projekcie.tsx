export { LegacyAbout as default } from '../frame/redirects';
