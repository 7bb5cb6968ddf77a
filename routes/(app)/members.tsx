export { Members as default } from '../../ui/members/Members';
