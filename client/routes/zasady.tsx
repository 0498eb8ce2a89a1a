export { RulesScreen as default } from '../pages';
