export { Schedule as default } from '../../ui/sessions/Schedule';
