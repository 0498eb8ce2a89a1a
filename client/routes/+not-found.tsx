export { NotFound as default } from '../pages';
