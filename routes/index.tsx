export { Start as default } from '../ui/Gate';
