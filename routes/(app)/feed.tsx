import { Feed } from '../../ui/feed/Feed';

export default Feed;
