export { GuidelinesScreen as default } from '../../ui/safety/GuidelinesScreen';
