export { Thread as default } from '../../ui/feed/Thread';
