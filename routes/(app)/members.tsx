import { Members } from '../../ui/members/Members';

export default Members;
