export { Moderation as default } from '../../ui/moderation/Moderation';
