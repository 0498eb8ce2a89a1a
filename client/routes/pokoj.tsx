export { RetiredScreen as default } from '../frame/redirects';
