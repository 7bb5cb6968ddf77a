export { Messages as default } from '../../ui/dm/Messages';
