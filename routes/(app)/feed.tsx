export { Feed as default } from '../../ui/feed/Feed';
