export { Profile as default } from '../../ui/profile/Profile';
