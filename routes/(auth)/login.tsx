export { Login as default } from '../../ui/login/Login';
