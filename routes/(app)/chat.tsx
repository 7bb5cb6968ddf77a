export { Chat as default } from '../../ui/dm/Chat';
