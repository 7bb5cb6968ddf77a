export { DeleteAccount as default } from '../../ui/account/DeleteAccount';
