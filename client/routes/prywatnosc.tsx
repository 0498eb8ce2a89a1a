export { PrivacyScreen as default } from '../pages';
