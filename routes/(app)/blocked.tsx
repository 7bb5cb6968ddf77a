export { BlockedMembers as default } from '../../ui/profile/BlockedMembers';
