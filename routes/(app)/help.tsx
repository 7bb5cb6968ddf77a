export { Help as default } from '../../ui/help/Help';
