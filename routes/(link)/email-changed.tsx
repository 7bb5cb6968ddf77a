export { MailLink as default } from '../../ui/account/MailLink';
