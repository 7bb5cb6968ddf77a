export { ForgotPassword as default } from '../../ui/account/ForgotPassword';
