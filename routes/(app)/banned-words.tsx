export { BannedWords as default } from '../../ui/safety/BannedWords';
