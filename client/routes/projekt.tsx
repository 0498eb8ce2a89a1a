export { InfoScreen as default } from '../pages';
