import { Notifications } from '../../ui/dm/Notifications';

export default Notifications;
