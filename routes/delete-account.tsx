export { DeleteAccountPage as default } from '../ui/account/DeleteAccountPage';
