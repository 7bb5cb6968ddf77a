export { NotificationSettings as default } from '../../ui/profile/NotificationSettings';
