export { HomeScreen as default } from '../pages';
