import { Chat } from '../../ui/dm/Chat';

export default Chat;
