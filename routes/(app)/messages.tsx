import { Messages } from '../../ui/dm/Messages';

export default Messages;
