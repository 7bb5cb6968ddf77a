export { Privacy as default } from '../../ui/help/Privacy';
