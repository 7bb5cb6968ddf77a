export { Alerts as default } from '../../ui/dm/Alerts';
