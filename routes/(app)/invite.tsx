export { InviteMember as default } from '../../ui/account/InviteMember';
