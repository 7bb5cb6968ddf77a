export { AccountSettings as default } from '../../ui/account/AccountSettings';
